// The console on a staff computer set to London: its date pickers still work on the shop's calendar
// (UTC+8), the one its tables show, so a picked time shows back as it reads in the table and a picked
// range filters by the times the table shows.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { utc8Seconds, utc8Text } from '../../protocol/time.ts'
import { expectAccessible } from './a11y'
import { consoleSettled, logInToConsole, openConsole } from './console'

const SHOTS = '/work/shots/s30-tz'

async function londonConsole(): Promise<Page> {
  const { page } = await openConsole(undefined, 'Europe/London')
  await logInToConsole(page)
  // the zone is the browser's own, not only the test's idea of it
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/London')
  return page
}

async function pickTime(picker: Locator, text: string): Promise<void> {
  await picker.fill(text)
  await picker.press('Enter')
}

/** Types both ends of the page's range picker and leaves it, as a staff member typing them would. */
async function pickRange(page: Page, from: string, to: string): Promise<void> {
  // the range's own two inputs, not the ones its panel opens with
  const ends = page.locator('input.el-range-input')
  await ends.nth(0).fill(from)
  await ends.nth(1).fill(to)
  await ends.nth(1).press('Enter')
  await page.locator('h1').click()
  await expect.poll(() => page.locator('.el-picker__popper').locator('visible=true').count()).toBe(0)
}

const seconds = (text: string) => {
  const s = utc8Seconds(text)
  if (s === null) throw new Error(`not a time: ${text}`)
  return s
}

describe('the console in another time zone', () => {
  it('shows a deadline in its picker as the table shows it, and saves a picked one as that UTC+8 wall clock', { timeout: 90_000 }, async () => {
    const page = await londonConsole()
    await page.goto('/admin/#/compounds')
    const row = page.locator('.el-table__row').first()
    await row.waitFor()
    await consoleSettled(page)
    const deadlineOf = async () => ((await row.locator('.muted').textContent()) ?? '').replace('截止', '').trim()
    const shown = await deadlineOf()

    const dialog = page.getByRole('dialog', { name: '编辑合成' })
    const picker = dialog.getByLabel('截止时间')
    const save = async (text: string) => {
      await pickTime(picker, text)
      await dialog.getByLabel('名称').click()
      await dialog.getByRole('button', { name: '保存' }).click()
      await page.locator('.el-message').filter({ hasText: '已保存' }).first().waitFor()
      await dialog.waitFor({ state: 'hidden' })
    }

    await row.getByRole('button', { name: '编辑' }).click()
    await dialog.waitFor()
    const stored = await picker.inputValue()
    expect(stored.slice(0, 16)).toBe(shown)
    // a "now" button would set London's wall clock as the shop's
    await picker.click()
    const panel = page.locator('.el-picker__popper').locator('visible=true')
    await panel.getByRole('button', { name: '确定' }).waitFor()
    expect(await panel.getByRole('button', { name: '此刻' }).count()).toBe(0)

    // in London's winter and in its summer time: 12:00 and 11:00 there
    for (const text of ['2027-01-15 20:00:00', '2027-07-15 20:00:00']) {
      await save(text)
      await expect.poll(deadlineOf).toBe(text.slice(0, 16))
      await row.getByRole('button', { name: '编辑' }).click()
      await dialog.waitFor()
      expect(await picker.inputValue()).toBe(text)
      await page.screenshot({ path: `${SHOTS}/compound-deadline-london-${text.slice(5, 7)}.png` })
    }
    // the seeded deadline back, for the phone's compound tests
    await save(stored)
    await expect.poll(deadlineOf).toBe(shown)
  })

  it('filters the audit log by a picked time range and the orders by a picked day range on the UTC+8 calendar', { timeout: 90_000 }, async () => {
    const page = await londonConsole()
    // a change of its own, so the log has a newest record whatever ran before
    const { csrf } = (await (await page.request.get('/admin/api/session')).json()) as { csrf: string }
    const made = await page.request.post('/admin/api/staff', { data: { name: `tz-${Date.now().toString(36)}`, role: 'support' }, headers: { 'x-csrf-token': csrf } })
    expect(made.ok()).toBe(true)
    await page.goto('/admin/#/audit')
    const times = page.locator('.el-table__row td:first-child')
    await times.first().waitFor()
    await consoleSettled(page)
    const newest = (await times.first().textContent())!.trim()
    const at = seconds(newest)

    // a range that ends just before the newest record leaves it out; one starting at it holds it
    await pickRange(page, utc8Text(at - 3600), utc8Text(at - 1))
    await page.getByRole('button', { name: '查询' }).click()
    await consoleSettled(page)
    for (const t of await times.allTextContents()) expect(seconds(t.trim())).toBeLessThan(at)

    await pickRange(page, newest, utc8Text(at + 59))
    await page.getByRole('button', { name: '查询' }).click()
    await consoleSettled(page)
    await expect.poll(() => times.first().textContent()).toBe(newest)
    await page.screenshot({ path: `${SHOTS}/audit-range-london.png` })
    await page.mouse.move(0, 0)
    await expectAccessible(page, 'console: audit log filtered by time')

    await page.goto('/admin/#/orders')
    const orderTimes = page.locator('.el-table__row td:last-child')
    await orderTimes.first().waitFor()
    await consoleSettled(page)
    const day = (await orderTimes.first().textContent())!.trim().slice(0, 10)
    const dayBefore = utc8Text(seconds(day) - 1, 'date')
    /** Picks the days, searches, and gives the query the page asked the server with. */
    const pickDays = async (from: string, to: string, path = '/admin/api/orders') => {
      await pickRange(page, from, to)
      const asked = page.waitForRequest((r) => new URL(r.url()).pathname === path)
      await page.getByRole('button', { name: '查询' }).click()
      const query = new URL((await asked).url()).searchParams
      await consoleSettled(page)
      return { from: query.get('from'), to: query.get('to') }
    }

    // the newest order's own day: the server is asked from its first second to its last (its end is
    // inclusive), and every row shown is of that day
    expect(await pickDays(day, day)).toEqual({ from: String(seconds(day)), to: String(seconds(day) + 86_399) })
    await expect.poll(() => orderTimes.count()).toBeGreaterThan(0)
    for (const t of await orderTimes.allTextContents()) expect(t.trim().slice(0, 10)).toBe(day)
    await page.screenshot({ path: `${SHOTS}/orders-day-london.png` })

    // the day before it holds none of that day's orders
    expect(await pickDays(dayBefore, dayBefore)).toEqual({ from: String(seconds(dayBefore)), to: String(seconds(day) - 1) })
    for (const t of await orderTimes.allTextContents()) expect(t.trim().slice(0, 10)).toBe(dayBefore)

    // the ledger report takes the picked days as they read
    await page.goto('/admin/#/ledger')
    await page.getByRole('heading', { name: '资金对账' }).waitFor()
    await consoleSettled(page)
    const shownRange = await page.locator('input.el-range-input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))
    const today = utc8Text(Math.floor(Date.now() / 1000), 'date')
    expect(shownRange).toEqual([utc8Text(seconds(today) - 29 * 86_400, 'date'), today])
    expect(await pickDays('2026-12-31', '2027-01-01', '/admin/api/ledger/report')).toEqual({ from: '2026-12-31', to: '2027-01-01' })
    await page.screenshot({ path: `${SHOTS}/ledger-london.png` })
  })
})
