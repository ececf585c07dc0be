/*
 * Opens the payment page with different queries and checks what it shows, what it asks the server
 * and where each way of paying leads. `type` in the query decides the lines shown, the request
 * made on entry and the methods offered. open() installs the default answers from quiet() before a
 * test's own script, so a script can replace any of them. Paying tests choose a method and tap
 * submit; where a result page follows, they wait for the message to end first, because the page
 * changes only after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, openPage, refused } from '../accounts/kit'
import { CODES } from '@/app/protocol'
import type { TestPlatform } from '@/platform/testing'

const PAY = '/pages/payment/index'
/**
 * The server's list has no WeChat entry, yet the page shows that row last, so the row is the
 * page's own addition.
 */
const METHODS = [
  { code: 'balancepay', name: '余额支付', icon: '/static/image/balancepay.png' },
  { code: 'alipay', name: '支付宝支付', icon: '/static/image/alipay.png' },
]

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Gives the answers the page needs on entry. The amount 12.00 differs from the amounts in the
 * queries, so a test can tell which of the two is shown. User id 7 comes back later as the ids of
 * a recharge and as uid in the WeChat return address.
 */
function quiet(tp: TestPlatform) {
  tp.server.handle('payments.getlist', ok(METHODS))
  tp.server.handle('user.info', ok({ id: 7, real_status: 1 }))
  tp.server.handle('payments.checkpay', ok({ money: '12.00' }))
}

async function open(query: string, opts: { weChat?: boolean; script?: (tp: TestPlatform) => void } = {}) {
  const page = await openPage(`${PAY}?${query}`, {
    weChat: opts.weChat,
    storage: { userToken: 'token-1' },
    script: (tp) => {
      quiet(tp)
      opts.script?.(tp)
    },
  })
  // Joins the texts of a line's spans with a space. The outer trim drops the space left by an
  // empty value, so a missing order number reads '订单编号'.
  const lines = () =>
    page
      .top()
      .findAll('.pay-page__line')
      .map((l) =>
        l
          .findAll('span')
          .map((x) => x.text().trim())
          .join(' ')
          .trim(),
      )
  const rows = () => page.top().findAll('.pay-methods__row')
  // Sends the change event to the input whose value is the method code, then lets the page settle
  // so that a tap on submit sees the choice.
  const choose = async (code: string) => {
    await page.top().get(`input[value="${code}"]`).trigger('change')
    await page.settle()
  }
  // The method list request is left out, so the tables name only the requests that depend on the
  // query.
  const entryCalls = () => page.tp.server.requests.map((r) => r.name).filter((n) => n !== 'payments.getlist')
  return { ...page, lines, rows, choose, entryCalls }
}

describe('the payment page entry', () => {
  // Type 2 needs a recharge above zero, types 1, 7 and 8 need an order_id, and type 5 needs a
  // form_id. When that is missing, or the type is unknown as with 9, the page shows the error,
  // asks nothing and leaves the amount blank. A valid type 5 also shows no amount, but without an
  // error.
  it.each([
    ['type=2&recharge=50', ['订单类型 充值订单', '充值金额 ￥ 50'], ['user.info'], []],
    ['type=2&recharge=0', ['订单类型 充值订单', '充值金额 ￥'], [], ['订单支付参数错误']],
    ['type=2', ['订单类型 充值订单', '充值金额 ￥'], [], ['订单支付参数错误']],
    // the amount is the server's (12.00 here), not the one in the address
    ['type=7&order_id=2026123&money=9.90', ['订单类型 藏品订单', '订单编号 2026123', '支付金额 ￥12.00'], ['payments.checkpay'], []],
    ['type=8&money=5', ['订单类型 藏品订单', '订单编号', '支付金额 ￥'], [], ['订单支付参数错误']],
    ['type=1&order_id=88', ['订单类型 商品订单', '订单编号 88', '支付金额 ￥12.00'], ['payments.checkpay'], []],
    ['type=5&form_id=12', ['订单类型 快捷下单', '支付金额 ￥'], [], []],
    ['type=5', ['订单类型 快捷下单', '支付金额 ￥'], [], ['订单支付参数错误']],
    ['type=9&order_id=1', ['订单类型', '支付金额 ￥'], [], ['订单支付参数错误']],
  ])('%s shows its lines, asks %j and says %j', async (query, lines, calls, toasts) => {
    const p = await open(query)
    expect(p.lines()).toEqual(lines)
    expect(p.entryCalls()).toEqual(calls)
    expect(p.toasts()).toEqual(toasts)
  })

  it('takes "7" in the query as the number 7 and asks the payment check with the order number for 1', async () => {
    const p = await open('type=1&order_id=88')
    // Values in a query are text. The purpose must go out as the number 1, while the order number
    // stays the text '88'.
    expect(p.tp.server.calls('payments.checkpay')).toEqual([expect.objectContaining({ ids: '88', payment_type: 1 })])
    const seven = await open('type=7&order_id=5&money=1.00')
    expect(seven.lines()[0]).toBe('订单类型 藏品订单')
  })

  // With only a number the request carries no purpose, and the page learns 7 from the answer. In
  // the second case the address says 0.01, but the server's 19.90 is what must be shown.
  it.each([
    ['order_id=2026123', { ids: '2026123' }],
    ['order_id=2026123&type=7&money=0.01', { ids: '2026123', payment_type: 7 }],
  ])('%s shows the purpose and amount the server answers for the number, and pays that', async (query, asked) => {
    const p = await open(query, {
      script: (tp) => {
        // Replaces the default payment check, whose answer names no purpose.
        tp.server.handle('payments.checkpay', ok({ order_id: '2026123', money: '19.90', pay_status: 0, payment_type: 7 }))
        tp.server.handle('user.pay', ok({ payment_id: 31 }, '支付成功'))
      },
    })
    expect(p.tp.server.calls('payments.checkpay')).toEqual([{ method: 'payments.checkpay', token: 'token-1', ...asked }])
    expect(p.lines()).toEqual(['订单类型 藏品订单', '订单编号 2026123', '支付金额 ￥19.90'])
    await p.choose('balancepay')
    await p.tap('立即提交')
    expect(p.tp.server.calls('user.pay')).toEqual([expect.objectContaining({ payment_code: 'balancepay', payment_type: 7, ids: '2026123' })])
  })

  it('says why when the server knows no such order, and pays nothing', async () => {
    const p = await open('order_id=404&type=7&money=1', { script: (tp) => tp.server.handle('payments.checkpay', refused('订单不存在')) })
    expect(p.toasts()).toEqual(['订单不存在'])
    // The amount stays blank: the 1 from the address must not stand in for the one the server
    // refused to give.
    expect(p.lines()).toEqual(['订单类型 藏品订单', '订单编号 404', '支付金额 ￥'])
  })

  it('sets the order number from form_id for purpose 5', async () => {
    // No order_id is given, so the 12 sent as ids can come only from form_id.
    const p = await open('type=5&form_id=12&recharge=3')
    await p.choose('balancepay')
    await p.tap('立即提交')
    expect(p.tp.server.calls('user.pay')).toEqual([expect.objectContaining({ ids: '12', payment_type: 5 })])
  })

  it('shows a refused user record and keeps going', async () => {
    const p = await open('type=2&recharge=50', { script: (tp) => tp.server.handle('user.info', refused('系统繁忙')) })
    expect(p.toasts()).toEqual(['系统繁忙'])
    // A recharge leaves out the balance row, so Alipay and the added WeChat row make two, even
    // without the user record.
    expect(p.rows()).toHaveLength(2)
  })
})

describe('the method list', () => {
  // A balance can't be topped up from itself, so a recharge drops the balance row; orders keep
  // both of the server's methods and gain WeChat as a third.
  it.each([
    ['type=2&recharge=50', ['支付宝支付', '微信支付']],
    ['type=7&order_id=1&money=1', ['余额支付', '支付宝支付', '微信支付']],
    ['type=8&order_id=1&money=1', ['余额支付', '支付宝支付', '微信支付']],
  ])('%s offers %j, the WeChat row last', async (query, names) => {
    const p = await open(query)
    expect(p.rows().map((r) => r.text().trim())).toEqual(names)
    expect(p.rows().at(-1)?.get('input').attributes('value')).toBe('wxpay')
  })

  it('says so when no method is chosen, and does nothing after an entry error', async () => {
    const p = await open('type=7&order_id=1&money=1')
    await p.tap('立即提交')
    expect(p.toasts()).toEqual(['请选择支付方式'])
    const bad = await open('type=2')
    await bad.choose('alipay')
    await bad.tap('立即提交')
    // There is still only the toast from entry: after such an error a tap on submit neither adds a
    // message nor sends a payment.
    expect(bad.toasts()).toEqual(['订单支付参数错误'])
    expect(bad.tp.server.calls('user.pay')).toEqual([])
  })

  it('pays from the balance and opens the result page of the payment after the message', async () => {
    const p = await open('type=7&order_id=2026123&money=9.90', { script: (tp) => tp.server.handle('user.pay', ok({ payment_id: 31 }, '支付成功')) })
    await p.choose('balancepay')
    await p.tap('立即提交')
    expect(p.tp.server.calls('user.pay')).toEqual([expect.objectContaining({ payment_code: 'balancepay', payment_type: 7, ids: '2026123' })])
    expect(p.toasts()).toEqual(['支付成功'])
    // The page is still the payment page while the message shows; it moves on only once that has
    // ended.
    expect(p.path()).toBe(PAY)
    await p.afterToast()
    expect(p.tp.pages.current()).toEqual({ path: '/pages/payment/result', query: { id: '31' } })
  })

  it('shows a refused balance payment and stays', async () => {
    const p = await open('type=8&order_id=5&money=1', { script: (tp) => tp.server.handle('user.pay', refused('余额不足')) })
    await p.choose('balancepay')
    await p.tap('立即提交')
    expect(p.toasts()).toEqual(['余额不足'])
    await p.afterToast()
    expect(p.path()).toBe(PAY)
  })

  it('sends a recharge through the Alipay cashier with its amount', async () => {
    const p = await open('type=2&recharge=50', { script: (tp) => tp.server.handle('user.pay', ok({ payment_id: 3, url: 'http://localhost/demo/alipay/cashier?trade_no=AP1' })) })
    await p.choose('alipay')
    await p.tap('立即提交')
    // A recharge has no order, so ids is the user's id 7 from user.info, and the amount goes in
    // params as the text from the query.
    expect(p.tp.server.calls('user.pay')).toEqual([expect.objectContaining({ payment_code: 'alipay', payment_type: 2, ids: 7, params: { money: '50' } })])
    // `left` lists the addresses the app was left for, here the cashier from the answer's url.
    expect(p.tp.left).toEqual(['http://localhost/demo/alipay/cashier?trade_no=AP1'])
  })

  it("uses the phone's Alipay when the answer carries an order string", async () => {
    // This answer carries orderInfo instead of a url, so the order string goes to the phone's
    // Alipay and the app is not left for a cashier page. The result page then opens with payment
    // 4.
    const p = await open('type=7&order_id=9&money=1', { script: (tp) => tp.server.handle('user.pay', ok({ payment_id: 4, orderInfo: 'app_id=1&biz=2' })) })
    await p.choose('alipay')
    await p.tap('立即提交')
    expect(p.tp.alipay.orders).toEqual(['app_id=1&biz=2'])
    await p.afterToast()
    expect(p.tp.pages.current()).toEqual({ path: '/pages/payment/result', query: { id: '4' } })
  })

  it('needs WeChat for the WeChat row, and inside WeChat goes through its authorisation to the waiting page', async () => {
    const outside = await open('type=7&order_id=9&money=1')
    await outside.choose('wxpay')
    await outside.tap('立即提交')
    expect(outside.toasts()).toEqual(['请在微信中打开进行支付'])
    // Outside WeChat the tap ends with the message, without leaving for the authorisation page.
    expect(outside.tp.left).toEqual([])

    const inside = await open('type=2&recharge=30', { weChat: true })
    await inside.choose('wxpay')
    await inside.tap('立即提交')
    const [url] = inside.tp.left
    // The return address sits inside redirect_uri of the authorisation address, so it is parsed
    // twice: once to take it out, once to read its own query.
    const back = new URL(new URL(url).searchParams.get('redirect_uri') ?? '')
    expect(url).toMatch(/\/wechat\/authorize\?/)
    expect(back.pathname).toBe('/wap/pages/payment/auth')
    // order_id is there but empty, since a recharge has none. The waiting page gets the amount,
    // the purpose and the user through this address.
    expect(Object.fromEntries(back.searchParams)).toEqual({ order_id: '', money: '30', type: '2', uid: '7' })
  })
})

describe('an order paid already', () => {
  // Builds a refusal with the code for an order already paid, plus fields such as payment_id
  // beside it at the top level of the answer, not inside data.
  const paidAlready = (extra: Record<string, unknown>) => ({ ...refused('订单已支付', CODES.ORDER_ALREADY_PAID), ...extra })

  // A payment_id may come as a number or as text, and both lead to the same kind of result page.
  it.each([
    ['balancepay', { payment_id: 31 }, { path: '/pages/payment/result', query: { id: '31' } }],
    ['alipay', { payment_id: '32' }, { path: '/pages/payment/result', query: { id: '32' } }],
    // a server that names no payment: the order list, where the order shows as done
    ['balancepay', {}, { path: '/pages/user/order/order', query: {} }],
  ])('paid by %s again, %j, is shown as the success it was and leads on', async (code, extra, next) => {
    const p = await open('type=7&order_id=2026123&money=9.90', { script: (tp) => tp.server.handle('user.pay', paidAlready(extra)) })
    await p.choose(code)
    await p.tap('立即提交')
    // Although the answer is a refusal, its code makes the page show the message with the success
    // icon.
    expect(p.tp.toasts.map((t) => [t.title, t.icon])).toEqual([['订单已支付', 'success']])
    // Even with Alipay chosen, no cashier is opened, because nothing is left to pay.
    expect(p.tp.left).toEqual([])
    await p.afterToast()
    expect(p.tp.pages.current()).toEqual(next)
  })

  it('without the code stays a refusal, as the server meant it', async () => {
    const p = await open('type=7&order_id=2026123&money=9.90', { script: (tp) => tp.server.handle('user.pay', refused('订单已取消或已超时，请重新下单')) })
    await p.choose('balancepay')
    await p.tap('立即提交')
    // The code decides, not the fact that the order is closed: without it the same call ends in an
    // error icon, and the page stays where it is.
    expect(p.tp.toasts.map((t) => [t.title, t.icon])).toEqual([['订单已取消或已超时，请重新下单', 'error']])
    await p.afterToast()
    expect(p.path()).toBe(PAY)
  })
})
