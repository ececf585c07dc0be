// What the payment pages share: the purpose codes, the pay request's order reference and the
// routes a payment ends on.
import { appConfig } from './config'
import { PURPOSE } from '../../protocol/purposes.ts'
import { CODES, looseEquals, type Envelope } from './protocol'
import { routeTo } from './routes'

/** Payment purpose codes, as the callers of the payment page send them in `type`. */
export { PURPOSE }

/** The label under "订单类型" of each purpose code. */
export const PURPOSE_LABEL: Record<number, string> = {
  1: '商品订单',
  2: '充值订单',
  5: '快捷下单',
  6: '付款码',
  7: '藏品订单',
  8: '藏品订单',
}

export const RESULT_ROUTE = '/pages/payment/result'
export const ORDER_LIST_ROUTE = '/pages/user/order/order'
export const AUTH_ROUTE = '/pages/payment/auth'

/** The route's text of a number, as the query keys carry it ("7" → 7, absent → NaN). */
export function queryNumber(value: string | undefined): number {
  return value === undefined || value.trim() === '' ? NaN : Number(value)
}

/**
 * The order reference of a pay request. A recharge has no order yet, so the user's id goes;
 * every other purpose names its order by number (for 7 and 8 too, so that the server pays the
 * order the user chose and not another unpaid one).
 */
export function payIds(type: number, orderId: string, uid: unknown): string | number {
  if (type === PURPOSE.recharge) return typeof uid === 'number' || typeof uid === 'string' ? uid : ''
  return orderId
}

const asId = (id: unknown): number | string | null => (typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null)

/**
 * The payment record id of a pay answer, or null when the answer has none. A refusal of an order
 * paid already names the payment that paid it beside its code.
 */
export function paymentIdOf(res: Envelope): number | string | null {
  const data = res.data
  if (data && typeof data === 'object') return asId((data as Record<string, unknown>).payment_id)
  return asId(res.payment_id)
}

/** The server's word that the order was paid already by this user: a success that happened earlier, not a failure. */
export function alreadyPaid(res: Envelope): boolean {
  return !res.status && looseEquals(res.data, CODES.ORDER_ALREADY_PAID)
}

export function resultUrl(paymentId: number | string): string {
  return routeTo.paymentResult({ id: paymentId })
}

/**
 * The address of WeChat's authorisation step, which comes back to the waiting page with `code`
 * and `state` in the address.
 */
export function weChatAuthorizeUrl(back: Parameters<typeof routeTo.paymentAuth>[0]): string {
  const page = appConfig.h5Url + routeTo.paymentAuth(back).slice(1)
  const state = Math.random().toString(36).slice(2, 10)
  return `${appConfig.apiBaseUrl}wechat/authorize?redirect_uri=${encodeURIComponent(page)}&state=${state}`
}
