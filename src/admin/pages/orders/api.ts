/*
 * Types and requests behind the console's order pages: listing orders, opening one, cancelling or
 * refunding it, plus the label tables for its codes. A list row, the order inside a detail and the
 * answer to a cancel or refund share one row shape, so a page can put the answer in place of the
 * row it holds.
 */
import { get, post, type Query } from '../../api.ts'

export interface OrderRow {
  id: number
  sn: string
  purpose: number
  purpose_name: string
  state: number
  state_name: string
  user_id: number
  mobile: string
  goods_id: number | null
  goods_name: string
  copy_number: number | null
  /**
   * Amounts are in fen, a hundredth of a yuan: 1250 means 12.50 yuan.
   */
  amount_fen: number
  fee_fen: number
  pay_method: string | null
  ctime: number
  paid_at: number | null
}

export interface OrderDetail {
  order: OrderRow
  payments: { id: number; method: string; amount_fen: number; state: string; ctime: number; paid_at: number | null }[]
  copy: { id: number; sn: string; number: number; state: string; owner_mobile: string } | null
  events: { seq: number; kind: string; how: string; from_mobile: string | null; to_mobile: string | null; price_fen: number | null; ctime: number }[]
  refund: { reason: string; staff_id: number; ctime: number } | null
  can_cancel: boolean
  can_refund: boolean
  refund_problem: string
}

export const listOrders = (query: Query) => get<{ rows: OrderRow[]; total: number }>('/orders', query)
/**
 * Takes text as well as a number because the router hands `:id` to a page as text.
 */
export const getOrder = (id: number | string) => get<OrderDetail>(`/orders/${id}`)
export const cancelOrder = (id: number) => post<{ order: OrderRow }>(`/orders/${id}/cancel`)
export const refundOrder = (id: number, reason: string) => post<{ order: OrderRow }>(`/orders/${id}/refund`, { reason })

/**
 * A list keeps this order; an object with these numeric keys would iterate 2, 7, 8.
 */
export const PURPOSES = [
  { value: 7, label: '首发' },
  { value: 8, label: '市场' },
  { value: 2, label: '充值' },
]
export const STATES = [
  { value: 0, label: '待支付' },
  { value: 1, label: '已完成' },
  { value: 2, label: '已取消' },
  { value: 3, label: '已超时' },
  { value: 4, label: '已退款' },
]
export const PAY_METHODS: Record<string, string> = { balancepay: '余额', alipay: '支付宝', wechatpay: '微信支付' }
