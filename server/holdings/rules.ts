// The hold rules: when a copy may be resold or transferred, its price range, and how other users are shown.
import { randomInt } from 'node:crypto'
import type { Copy } from '../db/schema.ts'
import { yuan } from '../money.ts'
import type { MethodContext } from '../registry.ts'
import { DEFAULT_HOLDING_SETTINGS, type HoldingSettings } from './settings.ts'

export function holdingSettingsOf(ctx: Pick<MethodContext, 'services'>): HoldingSettings {
  return ctx.services.holdings ?? DEFAULT_HOLDING_SETTINGS
}

/** `is_zhuan`: 2 may be resold (or its listing withdrawn), 1 may not. */
export const RESALE = { allowed: 2, refused: 1 } as const

/** `give_status` of a copy its owner still has. */
export const GIVE_STATUS = { held: 1, listed: 2, sold: 3, withdrawn: 4 } as const

export function heldLongEnough(copy: Pick<Copy, 'acquired_at'>, nowSeconds: number, s: HoldingSettings): boolean {
  return nowSeconds - copy.acquired_at >= s.holdMinSeconds
}

/** "1小时", "30分钟", "2天": the hold time as the refusals name it. */
export function durationText(seconds: number): string {
  if (seconds % 86400 === 0 && seconds > 0) return `${seconds / 86400}天`
  if (seconds % 3600 === 0 && seconds > 0) return `${seconds / 3600}小时`
  if (seconds % 60 === 0 && seconds > 0) return `${seconds / 60}分钟`
  return `${seconds}秒`
}

export interface PriceRange {
  lowFen: number
  highFen: number
}

/** The resale price range of a collectible, from its issue price; whole fen, the low end rounded up, the high end down. */
export function priceRange(issueFen: number, s: HoldingSettings): PriceRange {
  const lowFen = Math.max(1, Math.ceil((issueFen * s.resaleMinPercent) / 100))
  const highFen = Math.max(lowFen, Math.floor((issueFen * s.resaleMaxPercent) / 100))
  return { lowFen, highFen }
}

/** `limit_price` as the holding detail reads it: "lowest,highest" in yuan. */
export function limitPriceText(r: PriceRange): string {
  return `${yuan(r.lowFen)},${yuan(r.highFen)}`
}

export function rangeRefusal(r: PriceRange): string {
  return `该藏品转售价格不得低于${yuan(r.lowFen)}元,不得高于${yuan(r.highFen)}元`
}

/**
 * The action fields of the owner's own copy in the holding detail (`is_zhuan`, `give_status`,
 * `is_rurnadd`, `limit_price`), for whichever method presents that detail.
 */
export function holdingFlags(copy: Pick<Copy, 'state' | 'acquired_at'>, issueFen: number, nowSeconds: number, s: HoldingSettings) {
  const seasoned = heldLongEnough(copy, nowSeconds, s)
  const listed = copy.state === 'listed'
  return {
    is_zhuan: listed || (copy.state === 'held' && seasoned) ? RESALE.allowed : RESALE.refused,
    give_status: listed ? GIVE_STATUS.listed : GIVE_STATUS.held,
    is_rurnadd: copy.state === 'held' && seasoned ? 1 : 0,
    limit_price: limitPriceText(priceRange(issueFen, s)),
  }
}

/** A legal name as other users may see it: the first character, the rest starred ("张明" → "张*"). */
export function maskName(name: string | null | undefined): string {
  const chars = Array.from((name ?? '').trim())
  if (chars.length === 0) return ''
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

export interface Prize {
  prize_goods_id: number
  weight: number
}

/**
 * Draws one prize in proportion to its weight with a cryptographic random source, so nobody can
 * predict or steer which prize a box holds. `pick` stands in for the random source in tests.
 */
export function drawPrize(pool: readonly Prize[], pick: (max: number) => number = randomInt): Prize | null {
  const total = pool.reduce((sum, p) => sum + p.weight, 0)
  if (pool.length === 0 || total <= 0) return null
  let ticket = pick(total)
  for (const p of pool) {
    if (ticket < p.weight) return p
    ticket -= p.weight
  }
  return null
}

const OFFSET_SECONDS = 8 * 60 * 60
const two = (n: number) => String(n).padStart(2, '0')

/** "2026-06-15 12:00:00" on our users' calendar (UTC+8). */
export function dateTimeText(unixSeconds: number): string {
  const d = new Date((unixSeconds + OFFSET_SECONDS) * 1000)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}
