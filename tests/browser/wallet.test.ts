// The wallet against the real server: a recharge from the wallet paid at the demo Alipay cashier, and a
// withdrawal to the seeded user's bound card with the payment password, each seen on the wallet page and in the balance details.
import { beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { callServer, DEMO_PASSWORD, openPhone, settled, tokenFor, VERIFIED_USER, visibleText, type Phone } from './harness'

/**
 * Filled in once before both tests and used in two ways: as the session stored in the phone and as
 * the credential for asking the server directly, so both look at the same account.
 */
let token: string
/**
 * One keypad key is tapped for each of these digits, and six filled cells are expected afterwards.
 */
const PAY_PASSWORD = '123456'

beforeAll(async () => {
  token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
})

/**
 * Converts the server's decimal string to whole fen by its digits, so no floating-point rounding
 * reaches the comparisons. "20.5" splits into "20" and "5", the "5" is padded to "50", and the
 * result is 2050; "20" takes the default "0" and gives 2000. It relies on a balance that is not
 * negative and has at most two decimals.
 */
async function serverBalanceFen(): Promise<number> {
  const res = await callServer('user.info', { token })
  const [yuan, fen = '0'] = String((res.data as { balance: string }).balance).split('.')
  return Number(yuan) * 100 + Number(fen.padEnd(2, '0'))
}

/**
 * The way back from fen to the text on screen, always with two decimals: 2050 gives "20.50" and
 * 2005 gives "20.05". It holds for amounts of zero or more.
 */
const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * Polls because the balance is filled in after the page opens. The whole text has to match, so a
 * currency sign inside the element would fail it.
 */
async function walletShows(phone: Phone, fen: number): Promise<void> {
  await expect.poll(() => phone.page.locator('.wallet-card__balance').locator('visible=true').textContent()).toBe(yuanText(fen))
}

describe('wallet', () => {
  it('recharges from the wallet through the demo cashier and shows the raised balance there', async () => {
    // Both tests move the same user's balance, so each reads its own starting point and checks
    // only the difference.
    const before = await serverBalanceFen()
    const phone = await openPhone('/pages/user/wallet/wallet', { storage: { userToken: token } })
    await walletShows(phone, before)
    await phone.tapText('充值')
    await visibleText(phone.page, '充值请前往浏览器!').waitFor()
    await phone.tapText('前往')
    // in a browser the recharge page opens here, not the site root (the home page) in another tab
    await phone.waitForRoute('/pages/user/wallet/recharge')
    expect(phone.context.pages()).toHaveLength(1)
    await settled(phone)
    await expectAccessible(phone.page, 'recharge page')
    // Typed with a single decimal, which has to arrive as 20.50 yuan: the 2050 fen added below.
    await phone.fill('请输入充值金额', '20.5')
    await phone.tapText('立即充值')
    await phone.waitForRoute('/pages/payment/index')
    await visibleText(phone.page, '充值订单').waitFor()
    await phone.tapText('支付宝支付')
    await phone.tapText('立即提交')
    await phone.page.waitForURL(/\/demo\/alipay\/cashier/)
    await phone.page.getByRole('button', { name: '确认付款' }).tap()
    await phone.waitForRoute(/^\/pages\/payment\/result/)
    await phone.tapText('确定')
    await phone.waitForRoute('/pages/user/wallet/wallet')
    await walletShows(phone, before + 2050)
    // Asks the server as well, so a figure raised only on the page would not pass.
    expect(await serverBalanceFen()).toBe(before + 2050)
  })

  it('lowers the balance at once with a withdrawal to the bound card, which the details list', async () => {
    const before = await serverBalanceFen()
    const phone = await openPhone('/pages/user/wallet/wallet', { storage: { userToken: token } })
    await walletShows(phone, before)
    await settled(phone)
    await expectAccessible(phone.page, 'wallet page')
    await phone.tapText('提现')
    await phone.waitForRoute('/pages/user/wallet/withdraw_cash')
    const amount = phone.page.getByLabel('提现金额').locator('visible=true')
    await visibleText(phone.page, '全部提现').waitFor()
    await settled(phone)
    await expectAccessible(phone.page, 'withdrawal page')
    await amount.fill('50')
    await phone.page.locator('.wl-primary').locator('visible=true').tap()
    // the summary first: the same fee and arrival the server then confirms, and the bound card
    const dialog = phone.page.getByRole('dialog', { name: '确认提现' })
    await dialog.waitFor()
    const summary = await dialog.innerText()
    // The fee comes out of the payout: 50.00 less 0.50 arrives as 49.50, while the balance falls
    // by the full 50.00, the 5000 fen checked further down.
    for (const line of ['提现金额 ￥50.00', '服务费 ￥0.50', '实际到账 ￥49.50']) expect(summary).toContain(line)
    expect(summary).toMatch(/到账银行卡 \S+银行（尾号\d{4}）/)
    // Opening the summary must not send the withdrawal yet; the same check is repeated once the
    // keypad is up.
    expect(phone.callsOf('user.cash')).toEqual([])
    await expectAccessible(phone.page, 'withdrawal confirmation')
    // then the payment password: a session alone cannot withdraw
    const gate = phone.answerOf('user.issetpayaassword')
    // The wait for the answer is set up before this tap, so a quick reply cannot slip past it.
    await dialog.getByRole('button', { name: '确认提现' }).tap()
    expect(await gate).toMatchObject({ status: true })
    const keypad = phone.page.getByRole('dialog', { name: '请输入支付密码' })
    await keypad.waitFor()
    await expectAccessible(phone.page, 'withdrawal keypad')
    expect(phone.callsOf('user.cash')).toEqual([])
    for (const digit of PAY_PASSWORD) await phone.page.locator('.pay-pass__key').getByText(digit, { exact: true }).tap()
    // Confirm is tapped only once all six digits have registered.
    await expect.poll(() => phone.page.locator('.pay-pass__cell--filled').count()).toBe(6)
    const sent = phone.answerOf('user.cash')
    await phone.page.locator('.pay-pass__key--confirm').tap()
    const answer = await sent
    expect(answer).toMatchObject({ status: true, msg: '提现申请已提交，服务费 0.50 元，预计到账 49.50 元' })
    // The list was empty until the confirm tap, so entry 0 is this withdrawal. The amount travels
    // as the typed string, and any card id is accepted because the test does not know the seeded
    // one.
    expect(phone.callsOf('user.cash')[0].body).toMatchObject({ money: '50', type: 1, cardId: expect.anything(), pay_password: PAY_PASSWORD })
    await phone.waitForRoute('/pages/user/wallet/wallet')
    expect(await serverBalanceFen()).toBe(before - 5000)
    // the wallet beneath reads the balance again as it comes back to the front
    await walletShows(phone, before - 5000)
    await phone.page.locator('.zv-title-bar__button').locator('visible=true').tap()
    await phone.waitForRoute('/pages/user/wallet/details')
    // Expects the newest movement on top; the row must show the amount with its sign and the
    // balance left after it.
    const first = phone.page.locator('.details__row').locator('visible=true').first()
    await expect.poll(() => first.textContent()).toContain('提现')
    expect(await first.textContent()).toContain('-50.00')
    expect(await first.textContent()).toContain(`钱包余额 ${yuanText(before - 5000)}`)
    await settled(phone)
    await expectAccessible(phone.page, 'balance details')
  })
})
