// The catalogue console end to end at desktop size: an operator creates a collectible with a picture and
// schedules it, and phones see it on the home page and in the calendar; a blind box's pool is edited and
// the phone's blind-box page shows the new odds. Every console page passes axe on the way.
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { consoleSettled, freshCode, logInToConsole, openConsole, type ConsoleWindow } from './console'
import { baseUrl, DEMO_PASSWORD, openPhone, tokenFor } from './harness'

// the seeded collector holds closed boxes of this one, which no other test opens
const BOX = '星座守护盲盒'
const COLLECTOR = '13800000021'

/** One call of the console API with the window's cookies. */
async function consoleCall(page: Page, method: string, path: string, data?: unknown, csrf = ''): Promise<Record<string, unknown>> {
  const res = await page.request.fetch(`${baseUrl}/admin/api${path}`, { method, ...(data === undefined ? {} : { data }), headers: csrf ? { 'x-csrf-token': csrf } : {} })
  const body = (await res.json()) as Record<string, unknown>
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${JSON.stringify(body)}`)
  return body
}

interface Account {
  name: string
  password: string
  totpSecret: string
}
let account: Account | undefined

/**
 * A console window logged in as an operator. The first one is made by the owner and goes through every
 * first-login step (one-time password, new password, authenticator) in this window; later ones log in.
 */
async function operatorWindow(): Promise<ConsoleWindow> {
  const window = await openConsole()
  if (account) {
    await logInToConsole(window.page, account)
    return window
  }
  const owner = await openConsole()
  await logInToConsole(owner.page)
  const { csrf } = await consoleCall(owner.page, 'GET', '/session')
  const name = `cat-op-${Date.now().toString(36)}`
  const made = await consoleCall(owner.page, 'POST', '/staff', { name, role: 'operator' }, String(csrf))
  const password = 'catalogue-operator-pass'
  const { page } = window
  let step = await consoleCall(page, 'POST', '/session', { name, password: String(made.password) })
  expect(step.next).toBe('password')
  step = await consoleCall(page, 'POST', '/session/password', { current: String(made.password), password }, String(step.csrf))
  expect(step.next).toBe('enrol')
  const enrol = await consoleCall(page, 'POST', '/session/enrol', undefined, String(step.csrf))
  step = await consoleCall(page, 'POST', '/session/totp', { code: await freshCode(name, String(enrol.secret)) }, String(step.csrf))
  expect(step.next).toBe('done')
  account = { name, password, totpSecret: String(enrol.secret) }
  // the page asked for its session before the log-in; asked again, it opens the console
  await page.reload()
  await page.getByRole('button', { name: '退出登录' }).waitFor()
  return window
}

const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first()

/** "2026-12-27 20:00:00" in UTC+8, as the date picker takes it typed. */
function pickerText(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19)
}

describe('the catalogue console', () => {
  it('creates a collectible with a picture, schedules it, and phones see it on the home page and in the calendar', { timeout: 120_000 }, async () => {
    const { page } = await operatorWindow()
    await page.goto(`${baseUrl}/admin/#/collectibles`)
    await page.getByRole('heading', { name: '藏品' }).waitFor()
    await page.locator('.el-table__row').first().waitFor()
    await consoleSettled(page)
    await expectAccessible(page, 'console: collectibles')

    const name = `初雪·${Date.now() % 100000}`
    await page.getByRole('button', { name: '新建藏品' }).click()
    const dialog = page.getByRole('dialog', { name: '新建藏品' })
    await dialog.waitFor()
    await dialog.getByLabel('名称', { exact: true }).fill(name)
    const issuer = dialog.getByRole('combobox', { name: '发行方' })
    await issuer.click()
    await issuer.fill('雪山工作室')
    await issuer.press('Enter')
    await dialog.getByLabel('创作者').fill('林一')
    await dialog.getByLabel('价格（元）').fill('19.90')
    const png = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#8fb8de' } }).png().toBuffer()
    await dialog.locator('input[aria-label="上传封面"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png })
    await dialog.locator('.pics__item img').first().waitFor()
    expect(await dialog.locator('.pics__item img').first().getAttribute('src')).toMatch(/^\/files\/uploads\/[a-f0-9]{32}\.webp$/)
    // sooner than every seeded sale, so the first place of the calendar is its
    const start = Math.floor(Date.now() / 1000) + 3600
    const picker = dialog.getByLabel('开售时间')
    await picker.fill(pickerText(start))
    await picker.press('Enter')
    // the picker's panel closes once the focus leaves it
    await dialog.getByLabel('创作者').click()
    await expect.poll(() => page.locator('.el-picker__popper').locator('visible=true').count()).toBe(0)
    await page.screenshot({ path: '/work/shots/c23-catalogue/console-new-collectible.png' })
    await expectAccessible(page, 'console: new collectible')
    await dialog.getByRole('button', { name: '保存' }).click()
    await message(page, '已保存').waitFor()

    const row = page.locator('.el-table__row').filter({ hasText: name })
    await expect.poll(() => row.locator('.el-tag').textContent()).toBe('草稿')
    await row.getByRole('button', { name: '排期开售' }).click()
    await message(page, '已排期开售').waitFor()
    await expect.poll(() => row.locator('.el-tag').textContent()).toBe('待开售')
    await page.screenshot({ path: '/work/shots/c23-catalogue/console-collectibles.png' })

    const phone = await openPhone('/pages/index/index')
    // the featured list (newest first) and the calendar beneath it both show it
    await expect.poll(() => phone.page.getByText(name, { exact: true }).count(), { timeout: 15_000 }).toBe(2)
    await phone.page.screenshot({ path: '/work/shots/c23-catalogue/phone-home-new.png', fullPage: true })
    await phone.page.goto(`${baseUrl}/wap/pages/index/sale_calendar`)
    await phone.page.getByText(name, { exact: true }).first().waitFor()
  })

  it('edits a blind box pool with the odds shown as typed, and the phone shows the new odds', { timeout: 120_000 }, async () => {
    const { page } = await operatorWindow()
    await page.goto(`${baseUrl}/admin/#/boxes`)
    await page.getByRole('heading', { name: '盲盒' }).waitFor()
    await page.getByLabel('按名称搜索').fill(BOX)
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: BOX })
    await row.waitFor()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await consoleSettled(page)
    await expectAccessible(page, 'console: blind boxes')

    await row.getByRole('button', { name: '奖池' }).click()
    const dialog = page.getByRole('dialog', { name: `奖池：${BOX}` })
    await dialog.waitFor()
    await expect.poll(() => dialog.locator('.odds').count()).toBe(2)
    const weights = dialog.getByRole('spinbutton')
    await weights.nth(0).fill('1')
    await weights.nth(0).press('Tab')
    await weights.nth(1).fill('3')
    await weights.nth(1).press('Tab')
    await expect.poll(() => dialog.locator('.odds').allTextContents()).toEqual(['25%', '75%'])
    await page.screenshot({ path: '/work/shots/c23-catalogue/console-pool.png' })
    await expectAccessible(page, 'console: prize pool')
    await dialog.getByRole('button', { name: '保存奖池' }).click()
    await message(page, '奖池已保存').waitFor()

    const phone = await openPhone('/pages/user/manghe/manghe', { storage: { userToken: await tokenFor(COLLECTOR, DEMO_PASSWORD) } })
    const odds = phone.page.locator('.manghe__odds').filter({ hasText: BOX })
    await odds.waitFor()
    await phone.page.screenshot({ path: '/work/shots/c23-catalogue/phone-new-odds.png', fullPage: true })
    expect(await odds.locator('li').allInnerTexts()).toEqual([expect.stringMatching(/25%$/), expect.stringMatching(/75%$/)])
  })
})
