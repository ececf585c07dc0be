// Shapes of the holdings answers and the amount rules of the holding page, kept apart from the views so
// wrong shapes from the server become empty rows instead of errors.
import { code, isRecord, records as rows, text as str } from '@/app/answer-shape'
import { fenToYuan, percentOfFen, toFen } from '@/app/money'
import { looseEquals } from '@/app/protocol'


export interface HoldingCard {
  goods_id: string
  images: string
  goods_name: string
  goods_price: string
  /** 1: the collectible has a 3D view */
  type: string | number
  o_count: string
  true_name: string
}

export function toHoldingCards(data: unknown): HoldingCard[] {
  return rows(data).map((r) => ({
    goods_id: str(r.goods_id),
    images: str(r.images),
    goods_name: str(r.goods_name),
    goods_price: str(r.goods_price),
    type: code(r.type),
    o_count: str(r.o_count),
    true_name: str(r.true_name),
  }))
}

export interface HeldCopy {
  sn: string
  image: string
  goods_name: string
  goods_cat_id: string
  goods_code: string
}

export function toHeldCopies(data: unknown): HeldCopy[] {
  return rows(data)
    .map((r) => ({ sn: str(r.sn), image: str(r.image), goods_name: str(r.goods_name), goods_cat_id: str(r.goods_cat_id), goods_code: str(r.goods_code) }))
    .filter((c) => c.sn !== '')
}

export interface SaleRecord {
  sn: string
  image: string
  goods_name: string
  status_text: string
  goods_code: string
  give_usermobile: string
  give_price: string
  give_status: string
}

export function toSaleRecords(data: unknown): SaleRecord[] {
  return rows(data).map((r) => ({
    sn: str(r.sn),
    image: str(r.image),
    goods_name: str(r.goods_name),
    status_text: str(r.status_text),
    goods_code: str(r.goods_code),
    give_usermobile: str(r.give_usermobile),
    give_price: str(r.give_price),
    give_status: str(r.give_status),
  }))
}

export interface GiveRecord {
  image: string
  goods_name: string
  avatar: string
  true_name: string
  give_time: string
}

export function toGiveRecords(data: unknown): GiveRecord[] {
  return rows(data).map((r) => ({ image: str(r.image), goods_name: str(r.goods_name), avatar: str(r.avatar), true_name: str(r.true_name), give_time: str(r.give_time) }))
}

export interface FoundUser {
  real_status: string
  true_name: string
  avatar: string
}

export function toFoundUser(data: unknown): FoundUser {
  const d = isRecord(data) ? data : {}
  return { real_status: str(d.real_status), true_name: str(d.true_name), avatar: str(d.avatar) }
}

/** The net amount of a resale as the fee line shows it: price less the fee, in whole fen; "0.00" for no usable price. */
export function netAmountText(price: unknown, feePercent: unknown): string {
  const fen = toFen(typeof price === 'number' || typeof price === 'string' ? price : null) ?? 0
  const pct = Number(feePercent)
  const fee = Number.isFinite(pct) && pct > 0 ? percentOfFen(fen, pct) : 0
  return fenToYuan(fen - fee)
}

export interface PriceLimit {
  /** the bounds as the record gives them, for the message */
  low: string
  high: string
  lowFen: number
  highFen: number
}

/** `limit_price` "lowest,highest"; null when it is missing or unusable, and the server alone judges the price. */
export function parseLimitPrice(limit: unknown): PriceLimit | null {
  const text = str(limit)
  const comma = text.indexOf(',')
  if (comma < 0) return null
  const low = text.slice(0, comma).trim()
  const high = text.slice(comma + 1).trim()
  const lowFen = toFen(low)
  const highFen = toFen(high)
  if (lowFen === null || highFen === null) return null
  return { low, high, lowFen, highFen }
}

export type PriceCheck = { ok: true } | { ok: false; silent: true } | { ok: false; silent: false; msg: string }

/**
 * The checks of "确认转售", in their order: an empty or zero price does nothing, a price that is not an
 * amount is named as such, and a price outside the range shows the range. A bound itself is allowed.
 */
export function checkResalePrice(price: unknown, limit: unknown): PriceCheck {
  const text = typeof price === 'number' ? String(price) : str(price).trim()
  if (text === '' || looseEquals(price, 0)) return { ok: false, silent: true }
  const fen = toFen(text)
  if (fen === null || fen <= 0) return { ok: false, silent: false, msg: '请输入正确的转售价格' }
  const range = parseLimitPrice(limit)
  if (range && (fen < range.lowFen || fen > range.highFen)) {
    return { ok: false, silent: false, msg: `该藏品转售价格不得低于${range.low}元,不得高于${range.high}元` }
  }
  return { ok: true }
}

export type ResaleButton = { text: string; action: 'sell' | 'withdraw' | 'none'; grey: boolean } | null

/** The resale button of the holding page from `is_zhuan` and `give_status`; null draws no button. */
export function resaleButton(isZhuan: unknown, giveStatus: unknown): ResaleButton {
  if (!looseEquals(isZhuan, 2)) return { text: '不可转售', action: 'none', grey: true }
  if (looseEquals(giveStatus, 1) || looseEquals(giveStatus, 4)) return { text: '转售', action: 'sell', grey: false }
  if (looseEquals(giveStatus, 2)) return { text: '取消转售', action: 'withdraw', grey: false }
  if (looseEquals(giveStatus, 3)) return { text: '已转售', action: 'withdraw', grey: true }
  return null
}

/** The transfer button: a listed copy is withdrawn before it can be given away. */
export function transferButton(isRurnadd: unknown, giveStatus: unknown): { text: string; enabled: boolean } {
  const enabled = looseEquals(isRurnadd, 1) && !looseEquals(giveStatus, 2)
  return enabled ? { text: '转赠', enabled } : { text: '不可转赠', enabled }
}

/** The tab index from the query key `status`: a whole number 0 to `last`, else the first tab ("全部"). */
export function tabFromQuery(value: string | undefined, last: number): number {
  const n = value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : 0
  return n >= 0 && n <= last ? n : 0
}
