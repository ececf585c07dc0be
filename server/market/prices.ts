// What one collectible trades at: the floor of its listings, its last resale, the volumes of the last
// day and week, and the completed resales of a span with the median of each day. Resales are the paid
// market orders; every read goes through `orders_resales_by_goods` or the listed-copies index.
import { sql, type Kysely } from 'kysely'
import type { Answer } from '../../protocol/catalogue.ts'
import type { PriceRange } from '../../protocol/catalogue/market.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { DAY_SECONDS, utc8DayStart, utc8Text } from '../../protocol/time.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { yuan } from '../money.ts'

type History = Answer<'market.pricehistory'>

const SPAN_DAYS: Record<PriceRange, number | null> = { '7d': 7, '30d': 30, all: null }

export interface Trade {
  /** unix seconds */
  time: number
  fen: number
}

/** The middle price of a day's sales; of an even count, the mean of the two middle ones, rounded to the fen. */
export function medianFen(prices: readonly number[]): number {
  const sorted = [...prices].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 === 1 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2)
}

/** One point per UTC+8 day that had a sale, oldest first; the trades come oldest first. */
export function dailyMedians(trades: readonly Trade[]): History['medians'] {
  const days = new Map<number, number[]>()
  for (const t of trades) {
    const start = utc8DayStart(t.time)
    const day = days.get(start)
    if (day) day.push(t.fen)
    else days.set(start, [t.fen])
  }
  return [...days].map(([time, prices]) => ({ day: utc8Text(time, 'date'), time, price: yuan(medianFen(prices)), count: prices.length }))
}

function resales(db: Kysely<DB>, goodsId: number) {
  return db
    .selectFrom('orders')
    .where('goods_id', '=', goodsId)
    // literals, not parameters: only then may either engine read the partial index
    .where('purpose', '=', sql.lit(PURPOSE.market))
    .where('state', '=', sql.lit(ORDER_STATE.paid))
    .where('paid_at', 'is not', null)
}

async function volumeSince(db: Kysely<DB>, goodsId: number, since: number) {
  const row = await resales(db, goodsId)
    .where('paid_at', '>=', since)
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('amount_fen').as('fen')])
    .executeTakeFirst()
  return { count: Number(row?.n ?? 0), sum: yuan(Number(row?.fen ?? 0)) }
}

/** The price history of `goodsId` as of `now` (unix seconds); a span starts exactly its days before `now`, inclusive. */
export async function priceHistory(db: Kysely<DB>, goodsId: number, range: PriceRange, now: number): Promise<History> {
  const floor = await db
    .selectFrom('copies')
    .select('give_price_fen')
    .where('goods_id', '=', goodsId)
    .where('state', '=', 'listed')
    .where('give_price_fen', 'is not', null)
    .orderBy('give_price_fen', 'asc')
    .limit(1)
    .executeTakeFirst()
  const last = await resales(db, goodsId).select(['paid_at', 'amount_fen']).orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()

  const days = SPAN_DAYS[range]
  let q = resales(db, goodsId).select(['paid_at', 'amount_fen'])
  if (days !== null) q = q.where('paid_at', '>=', now - days * DAY_SECONDS)
  const rows = await q.orderBy('paid_at', 'asc').orderBy('id', 'asc').execute()
  const trades = rows.map((r) => ({ time: r.paid_at ?? 0, fen: r.amount_fen }))

  return {
    floor_price: floor?.give_price_fen == null ? '' : yuan(floor.give_price_fen),
    last_sale: last ? { price: yuan(last.amount_fen), time: last.paid_at ?? 0 } : null,
    day: await volumeSince(db, goodsId, now - DAY_SECONDS),
    week: await volumeSince(db, goodsId, now - 7 * DAY_SECONDS),
    trades: trades.map((t) => ({ time: t.time, price: yuan(t.fen) })),
    medians: dailyMedians(trades),
  }
}
