// Following a drop against the reference server: "提醒我" on the calendar, the same state on the detail
// page and under 我的关注, and letting it go again; notifications refused by the browser change nothing.
import { expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { DEMO_PASSWORD, openPhone, tokenFor, visibleText } from './harness'

const USER = '13800000002'

it('follows a drop from the calendar, shows it followed on its page and under 我的关注, and lets it go', { timeout: 90_000 }, async () => {
  const token = await tokenFor(USER, DEMO_PASSWORD)
  const phone = await openPhone('/pages/index/sale_calendar', { storage: { userToken: token } })
  const { page } = phone
  const row = page.locator('.sale-calendar__row').first()
  const name = ((await row.locator('.entry__name').textContent()) ?? '').trim()
  const remind = row.locator('button[aria-pressed]')
  await expect.poll(() => remind.textContent()).toBe('提醒我')
  await expectAccessible(page)

  const followed = phone.answerOf('goods.follow')
  await remind.tap()
  expect(await followed).toMatchObject({ status: true, msg: '已设置提醒' })
  await visibleText(page, '已设置提醒').waitFor()
  await expect.poll(() => remind.getAttribute('aria-pressed')).toBe('true')
  expect(await remind.textContent()).toContain('已设提醒')
  // the browser did not grant notifications: the follow stands, and no subscription was sent
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted')
  expect(phone.calls.map((c) => c.method)).not.toContain('push.subscribe')

  await row.locator('.entry').tap()
  await page.getByRole('heading', { name, level: 1 }).waitFor()
  await expect.poll(() => page.locator('.buy-bar__remind').textContent()).toContain('已设提醒')
  await expectAccessible(page)

  await page.goto(`/wap/pages/user/follow/follow`)
  const drop = page.locator('.drop', { hasText: name })
  await drop.waitFor()
  expect(await drop.locator('.drop__time').textContent()).toMatch(/开售$/)
  await expectAccessible(page)
  await drop.locator('.drop__remind').tap()
  const gone = phone.answerOf('goods.unfollow')
  await page.getByRole('button', { name: '取消提醒', exact: true }).tap()
  expect(await gone).toMatchObject({ status: true })
  await expect.poll(() => drop.locator('.drop__remind').textContent()).toContain('提醒我')

  await page.goto(`/wap/pages/user/message/message`)
  await visibleText(page, '暂无消息').waitFor()
  await expectAccessible(page)
})
