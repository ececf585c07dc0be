/*
 * Drives the page that carries a WeChat payment through and the page that reports its outcome,
 * each opened on a test platform with scripted server answers. openWaiting sets up a WeChat
 * browser, a stored token and answers to both requests, which a test can replace; openResult
 * scripts the payment record. Requests, toasts, bridge invocations and the page stack are then
 * read back from that platform. Timers are fake, so the pauses between payment, toast and result
 * page pass only when a test waits for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, openPage, refused } from '../accounts/kit'
import { CODES } from '@/app/protocol'
import type { TestPlatform } from '@/platform/testing'

const AUTH = '/pages/payment/auth'
const RESULT = '/pages/payment/result'
/**
 * The bridge gets only part of this answer: appid goes out as appId, and payment_id is held back
 * to become the id of the result page, 61 here.
 */
const BRIDGE_DATA = { appid: 'wx1', timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=WX1', signType: 'HMAC-SHA256', paySign: 'sig', payment_id: 61 }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function openWaiting(query: string, opts: { code?: boolean; script?: (tp: TestPlatform) => void } = {}) {
  // Only an explicit false drops code and state. They stand in the browser address and not in the
  // page's own query, which is where WeChat's redirect leaves them.
  const href = `http://localhost/wap/pages/payment/auth?${query}${opts.code === false ? '' : '&code=C0DE&state=S1'}`
  return openPage(`${AUTH}?${query}`, {
    href,
    weChat: true,
    storage: { userToken: 'token-1' },
    script: (tp) => {
      tp.server.handle('user.officiallogin', ok({ openid: 'OPENID' }))
      tp.server.handle('user.pay', ok(BRIDGE_DATA))
      // Runs last, so a test's answer for the same request name takes the place of the default
      // above.
      opts.script?.(tp)
    },
  })
}

describe('the waiting page', () => {
  it('turns the code into the openid, then asks a recharge payment with its extras', async () => {
    const p = await openWaiting('type=2&money=30&uid=7')
    // The order is fixed by the data: user.pay needs the openid that user.officiallogin returns.
    expect(p.tp.server.requests.map((r) => r.name)).toEqual(['user.officiallogin', 'user.pay'])
    expect(p.tp.server.calls('user.officiallogin')).toEqual([expect.objectContaining({ code: 'C0DE', scope: 2, state: 'S1' })])
    // Query values arrive as text, but ids and money go out as numbers: uid=7 becomes 7 and
    // money=30 becomes 30.
    expect(p.tp.server.calls('user.pay')).toEqual([
      expect.objectContaining({ payment_code: 'wechatpay', payment_type: 2, ids: 7, params: { trade_type: 'JSAPI_OFFICIAL', money: 30, openid: 'OPENID' } }),
    ])
  })

  it('names a collectible order by its number and sends no extras', async () => {
    const p = await openWaiting('type=7&order_id=2026999&money=9.9&uid=7')
    const [sent] = p.tp.server.calls('user.pay')
    // For type 7 ids comes from order_id and stays a string, although the query holds a uid as
    // well.
    expect(sent).toMatchObject({ payment_code: 'wechatpay', payment_type: 7, ids: '2026999' })
    expect(sent).not.toHaveProperty('params')
  })

  it('does nothing without a code, and stops where the openid or the payment is refused', async () => {
    const none = await openWaiting('type=7&order_id=1', { code: false })
    expect(none.tp.server.requests).toEqual([])
    expect(none.toasts()).toEqual([])
    const noOpenid = await openWaiting('type=7&order_id=1', { script: (tp) => tp.server.handle('user.officiallogin', refused('授权失败')) })
    expect(noOpenid.toasts()).toEqual(['授权失败'])
    expect(noOpenid.tp.server.calls('user.pay')).toEqual([])
    const noPay = await openWaiting('type=7&order_id=1', { script: (tp) => tp.server.handle('user.pay', refused('订单已支付')) })
    expect(noPay.toasts()).toEqual(['订单已支付'])
    // The paths that do reach the result page take 1000 ms, so still being on the waiting page
    // after that time shows that a refusal starts no such move.
    await noPay.wait(1000)
    expect(noPay.path()).toBe(AUTH)
  })

  it('shows an order paid already as the payment it was and hands it to the result page', async () => {
    // payment_id sits at the top level of the refusal, beside its code, and the page has to pick
    // it up from there.
    const paid = { ...refused('订单已支付', CODES.ORDER_ALREADY_PAID), payment_id: 61 }
    const p = await openWaiting('type=7&order_id=1&uid=7', { script: (tp) => tp.server.handle('user.pay', paid) })
    expect(p.tp.toasts.map((t) => [t.title, t.icon])).toEqual([['订单已支付', 'success']])
    await p.wait(1000)
    expect(p.tp.pages.current()).toEqual({ path: RESULT, query: { id: '61' } })
    expect(p.tp.wechatBridge.invocations).toEqual([])
  })

  it.each([
    ['get_brand_wcpay_request:ok', '支付成功'],
    ['get_brand_wcpay_request:cancel', '取消支付'],
    ['get_brand_wcpay_request:fail', '支付失败'],
  ])('hands %s to the result page 1000 ms after saying %s', async (errMsg, said) => {
    const p = await openWaiting('type=7&order_id=1&uid=7')
    p.tp.wechatBridge.errMsg = errMsg
    // A whole second without a bridge must lead to no invocation: the page keeps waiting instead
    // of giving up or failing.
    await p.wait(1000)
    expect(p.tp.wechatBridge.invocations).toEqual([])
    p.tp.wechatBridge.present = true
    await p.wait(200)
    expect(p.tp.wechatBridge.invocations).toEqual([
      { api: 'getBrandWCPayRequest', params: { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=WX1', signType: 'HMAC-SHA256', paySign: 'sig' } },
    ])
    expect(p.toasts()).toEqual([said])
    // 999 ms and then 1 ms pin the delay exactly. This holds only if the bridge's answer comes at
    // the very end of the 200 ms wait above; an answer 50 ms earlier would move the page after 950
    // ms and fail the next check, so a change to the page's polling interval shows up here.
    await p.wait(999)
    expect(p.path()).toBe(AUTH)
    await p.wait(1)
    expect(p.tp.pages.current()).toEqual({ path: RESULT, query: { id: '61' } })
    // Looking for the bridge has to end once it is found, or the user would be asked to pay again.
    expect(p.tp.wechatBridge.invocations).toHaveLength(1)
  })

  it('offers a way out when the bridge never comes', async () => {
    const p = await openWaiting('type=7&order_id=1&uid=7')
    expect(p.top().text()).not.toContain('返回')
    await p.wait(5000)
    expect(p.top().text()).toContain('未能打开微信支付')
    // Read before the tap, because going back takes the waiting page off the stack and shifts
    // every position counted from the end.
    const below = p.tp.pages.stack().at(-2)?.path
    await p.tap('返回')
    expect(p.tp.pages.current()?.path).toBe(below)
  })
})

async function openResult(query: string, record?: Record<string, unknown>) {
  return openPage(`${RESULT}${query ? `?${query}` : ''}`, {
    storage: { userToken: 'token-1' },
    // Without a record no answer is scripted, which suits the placeholder tests, where the page
    // sends no request or has no id to ask about.
    script: (tp) => {
      if (record) tp.server.handle('payments.getinfo', ok(record))
    },
  })
}

describe('the result page', () => {
  it('shows a placeholder without an id and asks nothing', async () => {
    const p = await openResult('')
    expect(p.tp.server.requests).toEqual([])
    expect(p.top().get('.result-page__heading').text()).toBe('交易成功')
    expect(p.top().get('.result-page__price').text()).toBe('￥0.00')
    expect(p.top().findAll('.result-page__line')[0].text()).toContain('0.00')
    expect(p.top().find('.result-page__3d').exists()).toBe(true)
    // With neither a record nor an order id there is nowhere to lead, so the button leaves the
    // user here.
    await p.tap('确定')
    expect(p.path()).toBe(RESULT)
  })

  it('leads "确定" of a type-1 placeholder with an order id to the order list', async () => {
    const p = await openResult('order_id=12')
    await p.tap('确定')
    expect(p.path()).toBe('/pages/user/order/order')
  })

  it('shows the record and takes the order from the first non-zero source_id', async () => {
    // The leading 0 stands for no order and must be passed over; 55 is then the first usable
    // source_id.
    const p = await openResult('id=9', { payment_id: 9, money: '19.90', payment_time: '2026-06-15 12:00:00', goods_name: '星河', goods_image: 'http://x/g.svg', type: 1, payment_code: 'balancepay', status: 'paid', rel: [{ source_id: 0 }, { source_id: 55 }, { source_id: 66 }] })
    // The id goes out as the text from the query, '9', not as a number.
    expect(p.tp.server.calls('payments.getinfo')).toEqual([expect.objectContaining({ payment_id: '9' })])
    expect(p.top().text()).toContain('星河')
    expect(p.top().text()).toContain('2026-06-15 12:00:00')
    await p.tap('确定')
    expect(p.path()).toBe('/pages/user/order/order')
  })

  // The kind of value matters for type 2: the number leads to the wallet, while the string '2'
  // stays on the result page. Type '8' as a string still leads to the order list.
  it.each([
    [2, '/pages/user/wallet/wallet'],
    ['2', '/pages/payment/result'],
    [5, '/pages/index/index'],
    [7, '/pages/user/order/order'],
    ['8', '/pages/user/order/order'],
    [3, '/pages/payment/result'],
  ])('leads "确定" of type %j to %s', async (type, route) => {
    // With rel empty no source_id can decide the route, so type alone does.
    const p = await openResult('id=9', { payment_id: 9, money: '1.00', type, rel: [] })
    await p.tap('确定')
    expect(p.path()).toBe(route)
  })

  it('does not call a payment done that the channel has not confirmed', async () => {
    // A record that exists is not enough for the success heading: its status decides, and pending
    // and cancelled each have their own wording.
    const pending = await openResult('id=9', { payment_id: 9, money: '1.00', type: 7, status: 'pending' })
    expect(pending.top().get('.result-page__heading').text()).toBe('等待支付结果')
    const cancelled = await openResult('id=9', { payment_id: 9, money: '1.00', type: 7, status: 'cancelled' })
    expect(cancelled.top().get('.result-page__heading').text()).toBe('支付未完成')
  })

  it('shows a refused record', async () => {
    // Opened directly because openResult can only script a successful answer.
    const p = await openPage(`${RESULT}?id=4`, { storage: { userToken: 't' }, script: (tp) => tp.server.handle('payments.getinfo', refused('支付记录不存在')) })
    expect(p.toasts()).toEqual(['支付记录不存在'])
    // A refusal leaves the placeholder in place, so the heading is the same as without an id.
    expect(p.top().get('.result-page__heading').text()).toBe('交易成功')
  })
})
