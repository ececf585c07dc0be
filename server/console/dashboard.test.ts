/*
 * Checks the dashboard by taking its figures, inserting orders and a recharge at chosen times, and
 * taking the figures again. The server starts with data of its own, so most expectations are on
 * the difference between the two readings. Times are set around UTC+8 midnights to pin both edges
 * of the 30-day window. A last test fetches the same answer over the console route as a finance
 * user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PURPOSE } from '../../protocol/purposes.ts'
import { DAY_SECONDS, unixSeconds, utc8DayStart, utc8Text } from '../../protocol/time.ts'
import { LEDGER_KIND, ORDER_STATE } from '../db/schema.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { DASHBOARD_DAYS, dashboard } from './dashboard.ts'
import { staffClient } from './test-kit.ts'

let server: TestServer
let userId: number
let goods: { id: number; name: string }
/**
 * Numbers the inserted orders, so each gets its own `sn`.
 */
let serial = 0

beforeAll(async () => {
  server = await startTestServer()
  userId = (await server.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()).id
  // All inserted orders are for this one collectible, so its row among the drops can be checked
  // exactly.
  goods = await server.db.selectFrom('goods').select(['id', 'name']).orderBy('id', 'desc').executeTakeFirstOrThrow()
})
afterAll(async () => {
  await server.close()
})

const now = () => unixSeconds(server.now())

/**
 * Writes an order straight into the table, past the sales code, so it can be dated at will. A null
 * `paidAt` makes an unpaid order, with the current time as its `ctime`.
 */
async function order(purpose: number, amount: number, paidAt: number | null, fee = 0) {
  await server.db
    .insertInto('orders')
    .values({
      sn: `DASH${++serial}`,
      user_id: userId,
      purpose,
      goods_id: goods.id,
      copy_id: null,
      seller_id: null,
      amount_fen: amount,
      fee_fen: fee,
      state: paidAt === null ? ORDER_STATE.unpaid : ORDER_STATE.paid,
      expires_at: null,
      paid_at: paidAt,
      pay_method: 'balancepay',
      ctime: paidAt ?? now(),
      ended_at: null,
    })
    .execute()
}

describe('the dashboard figures', () => {
  it('counts today, the last 30 days and each day apart, and leaves out older and unpaid orders', async () => {
    const before = await dashboard(server.db, now())
    const today = utc8DayStart(now())
    // Today is one of the 30 days, so the window opens 29 days before today's midnight.
    const firstDay = today - (DASHBOARD_DAYS - 1) * DAY_SECONDS
    await order(PURPOSE.firstHand, 1000, today + 10)
    await order(PURPOSE.firstHand, 2500, today - DAY_SECONDS + 5)
    // the first second of the window counts, the one before it does not
    await order(PURPOSE.firstHand, 700, firstDay)
    // The odd amounts 9999 and 4242 would stand out in a sum if the old or the unpaid order were
    // counted.
    await order(PURPOSE.firstHand, 9999, firstDay - 1)
    await order(PURPOSE.firstHand, 4242, null)
    // A resale on the same collectible: it must show under market with its fee and leave the
    // first-hand figures alone.
    await order(PURPOSE.market, 5000, today + 20, 250)
    await server.db
      .insertInto('ledger')
      .values({ user_id: userId, kind: LEDGER_KIND.recharge, amount_fen: 3000, balance_after_fen: 3000, order_sn: null, ctime: today + 30 })
      .execute()

    const after = await dashboard(server.db, now())
    // Subtracts two readings, leaving just what this test added.
    const delta = (a: { count: number; fen: number }, b: { count: number; fen: number }) => ({ count: a.count - b.count, fen: a.fen - b.fen })
    expect(delta(after.today.first_hand, before.today.first_hand)).toEqual({ count: 1, fen: 1000 })
    // Three orders fall inside the window: 1000 + 2500 + 700 = 4200.
    expect(delta(after.last_30_days.first_hand, before.last_30_days.first_hand)).toEqual({ count: 3, fen: 4200 })
    expect(after.today.market.fee_fen - before.today.market.fee_fen).toBe(250)
    expect(after.last_30_days.market.fen - before.last_30_days.market.fen).toBe(5000)
    expect(after.today.recharges.fen - before.today.recharges.fen).toBe(3000)

    expect(after.days).toHaveLength(DASHBOARD_DAYS)
    expect(after.days[0].day).toBe(utc8Text(firstDay, 'date'))
    expect(after.days.at(-1)?.day).toBe(utc8Text(today, 'date'))
    // Works on the same position in both readings, which holds while they are taken on the same
    // day. Negative positions count back from today.
    const dayDelta = (i: number) => after.days.at(i)!.first_hand_fen - before.days.at(i)!.first_hand_fen
    // First day, yesterday and today, in that order.
    expect([dayDelta(0), dayDelta(-2), dayDelta(-1)]).toEqual([700, 2500, 1000])
    // the days add up to the month
    expect(after.days.reduce((n, d) => n + d.first_hand_fen, 0)).toBe(after.last_30_days.first_hand.fen)

    const drop = after.drops.find((d) => d.goods_id === goods.id)
    // The collectible may have had no row among the drops before, which counts as zero.
    const dropBefore = before.drops.find((d) => d.goods_id === goods.id) ?? { count: 0, fen: 0 }
    expect(drop?.name).toBe(goods.name)
    // The same 4200 as the month's first-hand figure; the resale of 5000 is not a drop.
    expect(delta(drop!, dropBefore)).toEqual({ count: 3, fen: 4200 })
  })

  it('is served to the roles that see money, through the route', async () => {
    const finance = await staffClient(server, 'finance')
    const res = await finance.call<{ days: unknown[] }>('GET', '/dashboard')
    expect(res.status).toBe(200)
    expect(res.body.days).toHaveLength(DASHBOARD_DAYS)
  })
})
