// How each payment method is carried out: the balance pays at once, Alipay goes to its cashier (or
// the phone's Alipay in a native shell), WeChat goes through WeChat's authorisation to the waiting
// page, and only inside WeChat's browser.
import { api } from '@/app/api'
import { answerOf, errorRead, successRead, useNextShow } from '@/app/busy'
import { errorToShow, isWeiXinBrowser, redirectTo } from '@/app/helpers'
import { alreadyPaid, ORDER_LIST_ROUTE, payIds, paymentIdOf, PURPOSE, resultUrl, weChatAuthorizeUrl } from '@/app/payment'
import type { Envelope } from '@/app/protocol'
import { platform } from '@/platform'

/** What is paid, as the payment page knows it. */
export interface PayOrder {
  orderId: string
  type: number
  recharge: number
  uid?: number | string
}

/** Whether the page was entered with something a method can pay. */
export function payable(order: PayOrder): boolean {
  if (order.type === PURPOSE.recharge) return Number.isFinite(order.recharge) && order.recharge > 0
  // the server says which of the others it takes
  return [PURPOSE.order, PURPOSE.formOrder, PURPOSE.formPay, PURPOSE.firstHand, PURPOSE.market].some((t) => t === order.type) && order.orderId !== ''
}

function payRecord(code: string, order: PayOrder) {
  const record: { payment_code: string; payment_type: number; ids: string | number; params?: Record<string, unknown> } = {
    payment_code: code,
    payment_type: order.type,
    ids: payIds(order.type, order.orderId, order.uid),
  }
  if (order.type === PURPOSE.recharge) record.params = { money: String(order.recharge) }
  return record
}

// Where a paid order goes: its result page; the order list when an earlier payment is not named.
function toResult(res: Envelope): void {
  const id = paymentIdOf(res)
  if (id !== null) redirectTo(resultUrl(id))
  else if (alreadyPaid(res)) redirectTo(ORDER_LIST_ROUTE)
}

/** A refusal because the order is paid already ends as the payment it was, whatever the method. */
async function paidEarlier(res: Envelope): Promise<boolean> {
  if (!alreadyPaid(res)) return false
  await successRead(res.msg || '订单已支付')
  toResult(res)
  return true
}

/**
 * The payment of an order with a method code; resolves once it is over (paid, refused, or left for a
 * cashier and back). Call it in a page's setup: it waits for the page to be shown again.
 */
export function usePay(): (code: string, order: PayOrder) => Promise<void> {
  const nextShow = useNextShow()
  const send = (code: string, order: PayOrder) => answerOf((onAnswer, onComplete) => api.pay(payRecord(code, order), onAnswer, onComplete))

  async function byBalance(order: PayOrder): Promise<void> {
    const res = await send('balancepay', order)
    if (!res || (await paidEarlier(res))) return
    if (!res.status) return errorToShow(res.msg)
    await successRead(res.msg || '支付成功')
    toResult(res)
  }

  async function byAlipay(order: PayOrder): Promise<void> {
    const res = await send('alipay', order)
    if (!res || (await paidEarlier(res))) return
    if (!res.status) return errorToShow(res.msg)
    const data = (res.data ?? {}) as Record<string, unknown>
    // a native shell gets an order string for the phone's Alipay; a browser gets the cashier's address
    if (typeof data.orderInfo === 'string' && data.orderInfo !== '') {
      const paid = await platform.payment.requestAlipay(data.orderInfo).then(
        () => true,
        () => false,
      )
      await (paid ? successRead('支付成功') : errorRead('支付失败'))
      toResult(res)
      return
    }
    if (typeof data.url !== 'string' || data.url === '') return errorToShow('支付失败')
    platform.system.leaveTo(data.url)
    // the cashier comes back to the result page; only a user who returns here may tap again
    await nextShow()
  }

  async function byWeChat(order: PayOrder): Promise<void> {
    if (!isWeiXinBrowser()) return errorToShow('请在微信中打开进行支付')
    const money = order.type === PURPOSE.recharge ? String(order.recharge) : ''
    platform.system.leaveTo(
      weChatAuthorizeUrl({ order_id: order.orderId, money, type: String(order.type), uid: order.uid === undefined ? '' : String(order.uid) }),
    )
    await nextShow()
  }

  return async (code, order) => {
    if (!payable(order)) return
    if (!code) return errorToShow('请选择支付方式')
    if (code === 'balancepay') return byBalance(order)
    if (code === 'alipay') return byAlipay(order)
    if (code === 'wxpay' || code === 'wechatpay') return byWeChat(order)
    errorToShow('暂不支持该支付方式')
  }
}
