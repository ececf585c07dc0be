// The dashboard's figures: today and the last 30 days (UTC+8 calendar days, today included), a row per
// day for the line chart and a row per drop (collectible sold first-hand) for the bar chart.
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import { PURPOSE } from '../../protocol/purposes.ts'
import { DAY_SECONDS, utc8DayStart, utc8Text } from '../../protocol/time.ts'
import { LEDGER_KIND, ORDER_STATE, type DB } from '../db/schema.ts'
import { consoleRoute, type ConsoleRoute } from './route.ts'

/**
 * Days in the window, today included. It sets both the start of the queries and the length of
 * `days`.
 */
export const DASHBOARD_DAYS = 30
/**
 * Keeps the bar chart readable; sales beyond these rows still count in the totals.
 */
const TOP_DROPS = 20

/**
 * Amounts are whole fen throughout, so sums carry no rounding.
 */
const countFen = z.object({ count: z.number().int(), fen: z.number().int() })
const figures = z.object({
  first_hand: countFen,
  market: z.object({ count: z.number().int(), fen: z.number().int(), fee_fen: z.number().int() }),
  recharges: countFen,
  withdrawals: countFen,
  new_users: z.number().int(),
  verified_users: z.number().int(),
})
const day = z.object({
  /** yyyy-mm-dd (UTC+8) */
  day: z.string(),
  first_hand_fen: z.number().int(),
  first_hand_count: z.number().int(),
  market_fen: z.number().int(),
  new_users: z.number().int(),
})

/**
 * `days` has one entry per day, oldest first, and `drops` is ordered by amount, largest first.
 */
export const dashboardAnswer = z.object({
  today: figures,
  last_30_days: figures,
  /** withdrawals waiting to be paid out, whenever made */
  pending_withdrawals: countFen,
  days: z.array(day),
  drops: z.array(z.object({ goods_id: z.number().int(), name: z.string(), count: z.number().int(), fen: z.number().int() })),
})

type Figures = z.infer<typeof figures>
type Day = z.infer<typeof day>

/** Which of the days since `start` a time falls on: integer division, the same on both engines. */
// literals, not parameters: Postgres matches the GROUP BY to the select list by its text
const dayIndex = (column: string, start: number) => sql<number>`(${sql.ref(column)} - ${sql.lit(start)}) / ${sql.lit(DAY_SECONDS)}`

/**
 * Gathers the figures from `from` onwards, both as totals and split by day. `from` has to be a
 * UTC+8 midnight, because day numbers are counted in steps of 86,400 seconds from it; any other
 * start would shift the day borders.
 */
async function figuresSince(db: Kysely<DB>, from: number): Promise<{ totals: Figures; byDay: Map<number, Partial<Day>> }> {
  // Sparse: a day without sales or new users has no entry, and an entry holds only the fields that
  // had rows.
  const byDay = new Map<number, Partial<Day>>()
  // Finds or creates a day's entry, so the three loops below fill one shared object instead of
  // replacing each other's fields.
  const at = (i: number) => {
    let d = byDay.get(i)
    if (!d) byDay.set(i, (d = {}))
    return d
  }
  // One row per day with a paid order, dated by payment and not by creation. An order paid at
  // `from` + 86,405 gets index 1, the second day.
  const paidOrders = (purpose: number) =>
    db
      .selectFrom('orders')
      .where('purpose', '=', purpose)
      .where('state', '=', ORDER_STATE.paid)
      .where('paid_at', '>=', from)
      .select((eb) => [dayIndex('paid_at', from).as('i'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen'), eb.fn.sum<number>('fee_fen').as('fee')])
      .groupBy(dayIndex('paid_at', from))
      .execute()
  // The names on the left match the queries by position, so a query added or moved must move its
  // name too. Withdrawals are counted by when they were made, whatever their state.
  const [firstHand, market, recharges, withdrawals, users, verified] = await Promise.all([
    paidOrders(PURPOSE.firstHand),
    paidOrders(PURPOSE.market),
    db
      .selectFrom('ledger')
      .where('kind', '=', LEDGER_KIND.recharge)
      .where('ctime', '>=', from)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .where('ctime', '>=', from)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .where('ctime', '>=', from)
      .select((eb) => [dayIndex('ctime', from).as('i'), eb.fn.countAll<number>().as('n')])
      .groupBy(dayIndex('ctime', from))
      .execute(),
    db
      .selectFrom('identities')
      .where('verified_at', '>=', from)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .execute(),
  ])
  // Counts and sums can arrive as strings, which `+` would join instead of adding, and a sum over
  // no rows is null; Number and `?? 0` cover both.
  const sum = (rows: { n: number; fen?: number | null; fee?: number | null }[], key: 'n' | 'fen' | 'fee') => rows.reduce((t, r) => t + Number(r[key] ?? 0), 0)
  // The index is converted too, since a Map treats "3" and 3 as different keys and the lookup by
  // day uses numbers.
  for (const r of firstHand) Object.assign(at(Number(r.i)), { first_hand_fen: Number(r.fen ?? 0), first_hand_count: Number(r.n) })
  for (const r of market) at(Number(r.i)).market_fen = Number(r.fen ?? 0)
  for (const r of users) at(Number(r.i)).new_users = Number(r.n)
  // Totals are added up from the daily rows where there are any, so the days and the total agree.
  return {
    byDay,
    totals: {
      first_hand: { count: sum(firstHand, 'n'), fen: sum(firstHand, 'fen') },
      market: { count: sum(market, 'n'), fen: sum(market, 'fen'), fee_fen: sum(market, 'fee') },
      recharges: { count: Number(recharges.n), fen: Number(recharges.fen ?? 0) },
      withdrawals: { count: Number(withdrawals.n), fen: Number(withdrawals.fen ?? 0) },
      new_users: sum(users, 'n'),
      verified_users: sum(verified, 'n'),
    },
  }
}

/**
 * Runs the window's figures and today's side by side, then lays the sparse days out as a full
 * series.
 */
export async function dashboard(db: Kysely<DB>, now: number): Promise<z.input<typeof dashboardAnswer>> {
  const today = utc8DayStart(now)
  // 29 days back, so that index 0 is the first day and index 29 is today.
  const first = today - (DASHBOARD_DAYS - 1) * DAY_SECONDS
  // Only the totals of the second figuresSince call are used. Pending withdrawals have no time
  // limit, and drops with equal amounts are ordered by id so the cut at the limit is stable.
  const [month, todays, pending, drops] = await Promise.all([
    figuresSince(db, first),
    figuresSince(db, today),
    db
      .selectFrom('withdrawals')
      .where('state', '=', 'pending')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders as o')
      .innerJoin('goods as g', 'g.id', 'o.goods_id')
      .where('o.purpose', '=', PURPOSE.firstHand)
      .where('o.state', '=', ORDER_STATE.paid)
      .where('o.paid_at', '>=', first)
      .select((eb) => ['g.id as goods_id', 'g.name', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('o.amount_fen').as('fen')])
      .groupBy(['g.id', 'g.name'])
      .orderBy('fen', 'desc')
      .orderBy('g.id')
      .limit(TOP_DROPS)
      .execute(),
  ])
  // Zeros come first and the day's entry is spread over them, so found fields win and the rest
  // stay 0. A day without an entry spreads undefined, which adds nothing, so the chart has no
  // gaps.
  const days: Day[] = Array.from({ length: DASHBOARD_DAYS }, (_, i) => ({
    day: utc8Text(first + i * DAY_SECONDS, 'date'),
    first_hand_fen: 0,
    first_hand_count: 0,
    market_fen: 0,
    new_users: 0,
    ...month.byDay.get(i),
  }))
  return {
    today: todays.totals,
    last_30_days: month.totals,
    pending_withdrawals: { count: Number(pending.n), fen: Number(pending.fen ?? 0) },
    days,
    drops: drops.map((d) => ({ goods_id: d.goods_id, name: d.name, count: Number(d.n), fen: Number(d.fen ?? 0) })),
  }
}

export const dashboardRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/dashboard',
    // figures of money and sales: not for support, who handles users without money
    roles: ['owner', 'operator', 'finance'],
    summary: '概览：今日与近 30 天的销售、市场成交与手续费、充值、提现、新用户与实名用户，待处理提现，按天和按藏品的图表数据',
    answer: dashboardAnswer,
    // `ctx.now` is the single clock for the request, so today and the 30-day window cannot fall on
    // different dates.
    handler: (ctx) => dashboard(ctx.db, ctx.now),
  }),
]
