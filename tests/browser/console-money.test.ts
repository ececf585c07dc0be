// The console's money and copy pages against the real server, seen from both sides: a withdrawal
// approved in the console shows as paid in the phone's balance details, and an airdrop to the demo user
// shows in the phone's collection. Every console page of these topics passes axe.
import type { Cookie, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { consoleSettled, logInToConsole, openConsole } from './console'
import { callServer, DEMO_PASSWORD, openPhone, tokenFor, VERIFIED_USER, visibleText } from './harness'

const PAY_PASSWORD = '123456'

// A code opens one session per time step, so the file logs in once and later windows reuse its cookie.
let session: Cookie[] | undefined

/** A console window at one of its pages, logged in as the demo owner. */
async function consoleAt(path: string): Promise<{ page: Page }> {
  const w = await openConsole()
  if (session) {
    await w.page.context().addCookies(session)
    // the window opened logged out: it asks for the session again on a fresh load
    await w.page.goto(`/admin/#${path}`)
    await w.page.reload()
  } else {
    await logInToConsole(w.page)
    session = await w.page.context().cookies()
    await w.page.goto(`/admin/#${path}`)
  }
  await w.page.locator('.admin-page h1').first().waitFor()
  return w
}

/** axe, once the page's answers are in and Element Plus's messages have faded. */
async function accessible(page: Page, label: string): Promise<void> {
  // the pointer off the controls, so what is checked is their resting colours
  await page.mouse.move(0, 0)
  await consoleSettled(page)
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 6000 }).toBe(0)
  await expectAccessible(page, label)
}

describe('console money pages', () => {
  it('approves a withdrawal, and the phone wallet details show it paid', async () => {
    const token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
    const cash = await callServer('user.cash', { token, money: '21.37', type: 1, pay_password: PAY_PASSWORD })
    expect(cash).toMatchObject({ status: true })

    const before = await openPhone('/pages/user/wallet/details', { storage: { userToken: token } })
    const firstRow = () => before.page.locator('.details__row').locator('visible=true').first()
    await expect.poll(() => firstRow().textContent()).toContain('提现（审核中）')

    const staff = await consoleAt('/withdrawals')
    const row = staff.page.locator('.el-table__row').filter({ hasText: '21.37' })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain(VERIFIED_USER)
    await accessible(staff.page, 'withdrawal queue')
    await row.getByRole('button', { name: '通过' }).click()
    const dialog = staff.page.getByRole('dialog', { name: '审核通过' })
    expect(await dialog.textContent()).toContain('21.15')
    await accessible(staff.page, 'approval dialog')
    await dialog.getByRole('button', { name: '通过' }).click()
    await staff.page.getByText('已通过，已交付打款').waitFor()
    await expect.poll(() => row.count()).toBe(0)

    await staff.page.getByRole('tab', { name: '已通过' }).click()
    await staff.page.locator('.el-table__row').filter({ hasText: '21.37' }).waitFor()
    await accessible(staff.page, 'approved withdrawals')

    await before.page.reload()
    await expect.poll(() => firstRow().textContent(), { timeout: 15_000 }).toContain('提现（已到账）')
  })

  it('airdrops a copy to the demo user after a preview, and the phone collection shows it', async () => {
    const token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
    const held = (await callServer('market.myGoodsList', { token, goods_cat_id: 1, status: 1, limit: 50 })).data as { goods_name: string }[]
    const cards = (await callServer('goods.home', { page: 1, limit: 50 })).data as { name: string; goods_cat_id: number; stock: number }[]
    const gift = cards.find((c) => c.goods_cat_id === 1 && c.stock > 0 && !held.some((h) => h.goods_name === c.name))
    if (!gift) throw new Error('no collectible left for the airdrop')

    const staff = await consoleAt('/airdrops')
    await accessible(staff.page, 'airdrops')
    const select = staff.page.getByRole('combobox', { name: '藏品' })
    await select.click()
    await select.fill(gift.name)
    await staff.page.getByRole('option', { name: new RegExp(`^${gift.name}（`) }).click()
    await staff.page.getByLabel('手机号列表').fill(`${VERIFIED_USER}\n13911110000`)
    await staff.page.getByRole('button', { name: '预览' }).click()

    // an unknown mobile keeps the whole drop back
    const preview = staff.page.getByRole('region', { name: '空投预览' })
    await preview.getByText('有 1 个手机号不是本平台用户，请先删除').waitFor()
    expect(await preview.textContent()).toContain('13911110000')
    await expect(preview.getByRole('button', { name: '确认空投' }).isDisabled()).resolves.toBe(true)
    await accessible(staff.page, 'airdrop preview with an unknown mobile')

    await staff.page.getByLabel('手机号列表').fill(VERIFIED_USER)
    await staff.page.getByRole('button', { name: '预览' }).click()
    await preview.getByText('将向 1 位用户空投共 1 份').waitFor()
    await preview.getByRole('button', { name: '确认空投' }).click()
    const dialog = staff.page.getByRole('dialog', { name: '确认空投' })
    await dialog.getByRole('button', { name: '空投' }).click()
    await staff.page.getByText('已空投 1 份给 1 位用户').waitFor()
    await staff.page.locator('.el-table__row').filter({ hasText: gift.name }).first().waitFor()

    const phone = await openPhone('/pages/collection/collection', { storage: { userToken: token } })
    await visibleText(phone.page, gift.name).waitFor()
  })

  it.each([
    ['/orders', '订单与支付'],
    ['/market/listings', '寄售管理'],
    ['/market/trades', '成交记录'],
  ])('%s passes axe', async (path, title) => {
    const staff = await consoleAt(path)
    await staff.page.getByRole('heading', { name: title }).waitFor()
    await staff.page.locator('.el-table__row').first().waitFor()
    await accessible(staff.page, path)
    if (path === '/orders') {
      await staff.page.locator('.el-table__row').first().getByRole('button').first().click()
      await staff.page.getByRole('heading', { name: '订单详情' }).waitFor()
      await staff.page.getByRole('heading', { name: '支付记录' }).waitFor()
      await accessible(staff.page, 'order detail')
    }
    if (path === '/market/listings') {
      await staff.page.locator('.el-table__row').first().getByRole('button', { name: '下架' }).click()
      await staff.page.getByRole('dialog', { name: '下架寄售' }).getByLabel('原因').waitFor()
      await accessible(staff.page, 'delist dialog')
    }
  })
})
