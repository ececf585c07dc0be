// The console's users, settings and ledger pages at desktop size, as the demo owner, and what the
// phone shows after a freeze and a fee change.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { PURPOSE } from '../../protocol/purposes'
import { expectAccessible } from './a11y'
import { consoleSettled, logInToConsole, openConsole } from './console'
import { adultIdCard, callServer, DEMO_PASSWORD, freshMobile, latestSmsCode, openPhone, tokenFor, visibleText } from './harness'

const SHOTS = '/work/shots/c26-users'
/**
 * The resale test logs in as both accounts by password, so it relies on SELLER already having a
 * listing on sale.
 */
const SELLER = '13800000011'
const BUYER = '13800000014'
const PAY = '123456'

/** A console window logged in as the demo owner, on one of its pages. */
async function consolePage(path: string): Promise<Page> {
  // openConsole registers the window with the shared afterEach hook, which closes it and fails the
  // test on a logged console or page error. Nothing here has to close the page.
  const { page } = await openConsole()
  await logInToConsole(page)
  // Only the hash changes, so the document that logged in stays loaded and the console's router
  // switches the page without a new login.
  await page.evaluate((hash) => (location.hash = hash), `#${path}`)
  return page
}

async function accessible(page: Page, label: string): Promise<void> {
  // checked at rest: the pointer off the controls and nothing focused by the last click
  await page.mouse.move(0, 0)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await consoleSettled(page)
  // Success messages stay up for a while after a save, so this poll gets 8 seconds. A message
  // still fading would otherwise be part of the accessibility check.
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 8000 }).toBe(0)
  await expectAccessible(page, label)
}

/**
 * The order matters: the SMS must be sent before its code can be read from the demo outbox. The
 * password given with the code is the one later password logins use.
 */
async function register(mobile: string, password: string): Promise<void> {
  expect(await callServer('user.sms', { mobile, code: 'login' })).toMatchObject({ status: true })
  const code = await latestSmsCode(mobile)
  expect(await callServer('user.smslogin', { mobile, code, password, invitecode: '' })).toMatchObject({ status: true })
}

describe('the users page', () => {
  // Logging in to the console can wait up to about 30 seconds for a code step not used yet, and
  // that wait counts against this timeout.
  it('freezes a user, and the phone log-in then says so', { timeout: 120_000 }, async () => {
    // A new number keeps the freeze away from the seeded accounts that other tests log in with.
    const mobile = freshMobile()
    await register(mobile, 'frozen-pass-1')

    const page = await consolePage('/users')
    // Both locators may match, and fill() refuses more than one element, so first() settles on
    // one.
    await page.getByRole('searchbox', { name: '搜索用户' }).or(page.getByLabel('搜索用户')).first().fill(mobile)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.el-table__row').filter({ hasText: mobile }).waitFor()
    await accessible(page, 'users list')
    await page.locator('.el-table__row').filter({ hasText: mobile }).getByRole('button', { name: '查看' }).click()
    await visibleText(page, '冻结账号').waitFor()
    await accessible(page, 'user record')

    await page.getByRole('button', { name: '冻结账号' }).click()
    const dialog = page.getByRole('dialog', { name: '冻结账号' })
    await dialog.waitFor()
    // without a reason nothing is sent
    await dialog.getByRole('button', { name: '确认冻结' }).click()
    await dialog.getByText('请填写冻结原因').waitFor()
    await accessible(page, 'freeze dialog')
    await dialog.getByLabel('冻结原因').fill('用户申请：手机丢失')
    await dialog.getByRole('button', { name: '确认冻结' }).click()
    // The pattern leaves the time of the freeze open, but the reason must appear exactly as typed.
    await page.getByText(/账号已于 .+ 冻结：用户申请：手机丢失/).waitFor()
    await page.getByRole('button', { name: '解冻账号' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/console-user-frozen.png` })

    const phone = await openPhone('/pages/login/login')
    await phone.fill('请输入手机号码', mobile)
    await phone.fill('请输入密码', 'frozen-pass-1')
    // The wait starts before the tap, because it sees only responses that arrive after it began.
    const answered = phone.answerOf('user.login')
    await phone.page.getByRole('button', { name: '登录', exact: true }).tap()
    expect(await answered).toMatchObject({ status: false, msg: '账号已冻结' })
    await visibleText(phone.page, '账号已冻结').waitFor()
    await phone.page.screenshot({ path: `${SHOTS}/phone-login-frozen-e2e.png` })
  })
})

describe("a user's record", () => {
  it('shows the payout account masked only', { timeout: 120_000 }, async () => {
    const mobile = freshMobile()
    await register(mobile, 'payout-pass-1')
    const token = await tokenFor(mobile, 'payout-pass-1')
    const idCard = adultIdCard()
    expect(await callServer('user.realName', { token, true_name: '陈思远', card: idCard, mobile })).toMatchObject({ status: true })
    const account = { token, id: '', type: '4', account_name: '陈思远', card_number: 'chensy@example.cn', id_card: idCard }
    expect(await callServer('user.addThird', account)).toMatchObject({ status: true })

    const page = await consolePage('/users')
    await page.getByRole('searchbox', { name: '搜索用户' }).or(page.getByLabel('搜索用户')).first().fill(mobile)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.el-table__row').filter({ hasText: mobile }).getByRole('button', { name: '查看' }).click()
    // The mask keeps the first letter and the domain. Waiting for this row first matters: the
    // check below would also pass on a record that had not loaded yet.
    await page.locator('.el-table__row').filter({ hasText: 'c***@example.cn' }).waitFor()
    // This searches the page's whole HTML, so the full account in a hidden element or an attribute
    // fails too.
    expect(await page.content()).not.toContain('chensy@example.cn')
  })
})

describe('the settings page', () => {
  it('refuses a fee out of range by the field, and the next resale pays the seller by the new fee', { timeout: 120_000 }, async () => {
    const page = await consolePage('/settings')
    const fee = page.locator('#setting-MARKET_FEE_PERCENT')
    await fee.waitFor()
    await accessible(page, 'settings')
    await fee.fill('101')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('市场手续费不能大于 100%').waitFor()
    await fee.fill('10')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('设置已保存，立即生效').waitFor()
    await page.screenshot({ path: `${SHOTS}/console-settings.png` })

    // The fee is server state shared with later tests, so it is put back even when a step of the
    // resale fails.
    try {
      const sellerToken = await tokenFor(SELLER, DEMO_PASSWORD)
      const onSale = (await callServer('goodsorder.giverecord', { token: sellerToken, status: 1, limit: 50 })).data as { sn: string; give_price: string }[]
      const listing = onSale[0]
      const buyerToken = await tokenFor(BUYER, DEMO_PASSWORD)
      const order = await callServer('market.create', { sn: listing.sn, pay_password: PAY, token: buyerToken })
      expect(order, String(order.msg)).toMatchObject({ status: true })
      const sn = (order.data as { sn: string }).sn
      expect(await callServer('user.pay', { payment_code: 'balancepay', payment_type: PURPOSE.market, ids: sn, token: buyerToken })).toMatchObject({ status: true })
      // Rounding to whole fen removes floating-point error: "19.99" times 100 gives
      // 1998.9999999999998, which becomes 1999.
      const priceFen = Math.round(Number(listing.give_price) * 100)
      // The fee is 10% rounded to a whole fen, and the seller gets the rest: 1999 fen gives a fee
      // of 200 and proceeds of "17.99".
      const proceeds = ((priceFen - Math.round(priceFen / 10)) / 100).toFixed(2)
      const rows = (await callServer('user.balancelist', { token: sellerToken })).data as { data?: { money: string }[] } | { money: string }[]
      // The list may come bare or wrapped in a data field. Its first row is taken as the newest,
      // so nothing else may change the seller's balance after the payment.
      const newest = Array.isArray(rows) ? rows[0] : rows.data?.[0]
      expect(newest?.money).toBe(`+${proceeds}`)
    } finally {
      // the other files expect the seeded fee
      await fee.fill('5')
      await page.getByRole('button', { name: '保存' }).click()
      // The message of the first save may still be on the page, and last() keeps the locator to a
      // single element.
      await page.getByText('设置已保存，立即生效').last().waitFor()
    }
  })
})

describe('the ledger page', () => {
  it('shows the balances equal to the ledger, and saves a day as CSV', { timeout: 120_000 }, async () => {
    const page = await consolePage('/ledger')
    await page.getByText('每日对账').waitFor()
    await accessible(page, 'ledger report')
    await expect.poll(() => page.locator('.ledger__bad').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/console-ledger.png` })
    // Listening starts before the click so that a quick download is not missed.
    const download = page.waitForEvent('download')
    await page.locator('.el-table__row').first().getByRole('button', { name: /下载 .* 的流水 CSV/ }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^ledger-\d{4}-\d{2}-\d{2}\.csv$/)
    // Reading as utf8 keeps the byte order mark, so the file must begin with it, followed by these
    // columns in this order. Later columns are not checked.
    expect(readFileSync(await file.path(), 'utf8').startsWith('\ufeff流水号,时间,用户ID,手机号,类型')).toBe(true)
  })
})
