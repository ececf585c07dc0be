// Shapes the market's server answers into safe records, so that a list that is not a list or a
// number sent as text never breaks the market screens.
import { isRecord, records, text } from '@/app/answer-shape'
import { routeTo } from '@/app/routes'

export interface Category {
  id: string | number
  name: string
}

export interface MarketCard {
  sn: string
  goods_id: string
  image: string
  goods_name: string
  /** 1: the collectible has a 3D view */
  type: string | number
  min_price: string
}

export interface Listing {
  sn: string
  goods_code: string
  author_name: string
  give_price: string
  lock_order: string | number
}

/** Sort tabs of a collectible's listings and the `order` each sends. */
export const LISTING_SORTS = [
  { name: '最新上架', order: '' },
  { name: '价格升序', order: 'give_price asc' },
  { name: '价格降序', order: 'give_price desc' },
] as const

export const MARKET_SORT = { price: 'give_price asc', newest: 'give_time desc' } as const

function code(x: unknown): string | number {
  return typeof x === 'number' ? x : text(x)
}

export function toCategories(data: unknown): Category[] {
  return records(data).map((c) => ({ id: code(c.id), name: text(c.name) }))
}

export function toCards(data: unknown): MarketCard[] {
  return records(data).map((c) => ({
    sn: text(c.sn),
    goods_id: text(c.goods_id),
    image: text(c.image),
    goods_name: text(c.goods_name),
    type: code(c.type),
    min_price: text(c.min_price),
  }))
}

export function toListings(data: unknown): Listing[] {
  return records(data).map((l) => ({
    sn: text(l.sn),
    goods_code: text(l.goods_code),
    author_name: text(l.author_name),
    give_price: text(l.give_price),
    lock_order: code(l.lock_order),
  }))
}

/** The sort after tapping a market sort tab: the same tab again turns its sort off. */
export function toggledSort(current: string, tapped: string): string {
  return current === tapped ? '' : tapped
}

/** Where a market card leads. */
export function listingsRoute(card: Pick<MarketCard, 'goods_id' | 'sn'>): string {
  return routeTo.martList({ goods_id: card.goods_id, id: card.sn })
}

/** The spans of a collectible's price history: the tab's name and the `range` it sends. */
export const PRICE_RANGES = [
  { name: '7天', range: '7d', label: '近7天' },
  { name: '30天', range: '30d', label: '近30天' },
  { name: '全部', range: 'all', label: '全部' },
] as const

export interface PricePoint {
  /** unix seconds */
  time: number
  /** yuan */
  price: number
}

export interface PriceHistory {
  floor_price: string
  last_sale: { price: string; time: number } | null
  day: { count: number; sum: string }
  week: { count: number; sum: string }
  trades: PricePoint[]
  medians: PricePoint[]
}

function count(x: unknown): number {
  const n = Number(x)
  return Number.isSafeInteger(n) && n >= 0 ? n : 0
}

function points(x: unknown): PricePoint[] {
  // a point the chart cannot place is left out rather than drawn at zero
  return records(x)
    .map((p) => ({ time: Number(p.time), price: Number(p.price) }))
    .filter((p) => Number.isFinite(p.time) && p.time > 0 && Number.isFinite(p.price))
}

export function toPriceHistory(data: unknown): PriceHistory {
  const d = isRecord(data) ? data : {}
  const volume = (v: unknown) => (isRecord(v) ? { count: count(v.count), sum: text(v.sum) || '0.00' } : { count: 0, sum: '0.00' })
  const last = isRecord(d.last_sale) && text(d.last_sale.price) !== '' ? { price: text(d.last_sale.price), time: count(d.last_sale.time) } : null
  return { floor_price: text(d.floor_price), last_sale: last, day: volume(d.day), week: volume(d.week), trades: points(d.trades), medians: points(d.medians) }
}
