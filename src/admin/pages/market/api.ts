/*
 * Searches listings and completed trades page by page, and takes a listing off the market.
 */
import { get, post } from '../../api.ts'

export interface ListingRow {
  copy_id: number
  sn: string
  goods_id: number
  goods_name: string
  number: number
  edition: number
  owner_id: number
  owner_mobile: string
  price_fen: number
  listed_at: number
  lock_order_sn: string
}

export interface TradeRow {
  order_id: number
  sn: string
  goods_name: string
  number: number | null
  seller_mobile: string
  buyer_mobile: string
  price_fen: number
  fee_fen: number
  paid_at: number | null
}

/**
 * The argument order and the `rows` and `total` answer match what `useSearchList` expects, so this
 * can be passed to it directly.
 */
export const listListings = (q: string, page: number, limit: number) => get<{ rows: ListingRow[]; total: number }>('/market/listings', { q, page, limit })
/**
 * `cancelled_order_sn` is null when the answer names no cancelled order.
 */
export const delist = (copyId: number, reason: string) => post<{ copy_id: number; cancelled_order_sn: string | null }>(`/market/listings/${copyId}/delist`, { reason })
export const listTrades = (q: string, page: number, limit: number) => get<{ rows: TradeRow[]; total: number }>('/market/trades', { q, page, limit })
