// Messages and shapers of first-hand sales.
import { formatDate, utc8Parts } from '../../protocol/time.ts'

export const MSG = {
  goodsMissing: '藏品不存在',
  notOnSale: '未开售',
  soldOut: '已售空',
  ended: '已停售',
  overLimit: (n: number) => `每人限购${n}份`,
  unpaidExists: '您有该藏品未支付的订单，请先完成支付或等待订单过期',
  ordered: '下单成功',
} as const

/** "12月25日", "20:00", "12月", "25" for a sale start. */
export function saleTimes(unixSeconds: number) {
  const p = utc8Parts(unixSeconds)
  return {
    start_day: `${p.month}月${p.day}日`,
    start_time: formatDate(p, 'time'),
    start_month: `${p.month}月`,
    start_date: String(p.day),
  }
}

export const SALE_STATUS = { ON_SALE: 1, UPCOMING: 2, SOLD_OUT: 3 } as const

export type SaleStatus = (typeof SALE_STATUS)[keyof typeof SALE_STATUS]

export function saleStatus(g: { stock: number; start_at: number; publish_state?: string }, nowSeconds: number): SaleStatus {
  // an ended sale reads as sold out: the phone knows no fourth state, and neither takes orders
  if (g.stock <= 0 || g.publish_state === 'ended') return SALE_STATUS.SOLD_OUT
  return g.start_at > nowSeconds ? SALE_STATUS.UPCOMING : SALE_STATUS.ON_SALE
}
