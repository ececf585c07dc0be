// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PURPOSE } from '../../protocol/purposes.ts'
import { DAY_SECONDS, unixSeconds } from '../../protocol/time.ts'
import { ORDER_STATE } from '../db/schema.ts'
import { startTestServer, type TestServer } from '../testing.ts'

type Rec = Record<string, unknown>

let s: TestServer
let now: number
let goodsId: number
let otherId: number
let emptyId: number
beforeAll(async () => {
  s = await startTestServer()
  // Sales are placed relative to the server's clock, while the expected days are fixed dates. Both
  // agree only if this moment falls on 2026-06-15 at 03:00 or later in UTC+8, because the newest
  // sale, three hours earlier, must still land on that day.
  now = unixSeconds(s.now())
  const id = async (name: string) => (await s.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  // listed in the demo market at 66.00 and 72.00, never resold there
  goodsId = await id('长城晨曦')
  otherId = await id('墨竹清风')
  emptyId = await id('故园春色')
  const buyer = await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000014').executeTakeFirstOrThrow()
  const seller = await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000011').executeTakeFirstOrThrow()
  let n = 0
  // Here ago is the age in seconds, used for both the creation and the payment time; an order that
  // is not paid gets no paid_at.
  const order = (goods: number, ago: number, fen: number, purpose: number = PURPOSE.market, state: number = ORDER_STATE.paid) => ({
    sn: `PH${++n}`,
    user_id: buyer.id,
    purpose,
    goods_id: goods,
    copy_id: null,
    seller_id: seller.id,
    amount_fen: fen,
    state,
    expires_at: null,
    paid_at: state === ORDER_STATE.paid ? now - ago : null,
    pay_method: 'balance',
    ctime: now - ago,
  })
  const H = 3600
  // Sales sit in pairs around each limit: one exactly 30 days, 7 days or 24 hours old, which
  // counts, and one a second older, which does not. The orders that must be ignored cost 99900
  // fen, so counting one by mistake would visibly change the sums and medians.
  await s.db
    .insertInto('orders')
    .values([
      order(goodsId, 30 * DAY_SECONDS + 1, 900),
      order(goodsId, 30 * DAY_SECONDS, 1000),
      order(goodsId, 7 * DAY_SECONDS + 1, 1500),
      order(goodsId, 7 * DAY_SECONDS, 2000),
      // three sales on 06-12 (UTC+8): an odd count
      order(goodsId, 3 * DAY_SECONDS + 2 * H, 3000),
      order(goodsId, 3 * DAY_SECONDS + H, 1000),
      order(goodsId, 3 * DAY_SECONDS, 2000),
      // two on 06-14, one of them exactly 24 hours ago: an even count
      order(goodsId, DAY_SECONDS + 1, 1000),
      order(goodsId, DAY_SECONDS, 1001),
      order(goodsId, 3 * H, 5000),
      // not completed resales of this collectible: none of them counts
      order(goodsId, H, 99900, PURPOSE.market, ORDER_STATE.cancelled),
      order(goodsId, H, 99900, PURPOSE.market, ORDER_STATE.unpaid),
      order(goodsId, H, 99900, PURPOSE.firstHand),
      order(otherId, H, 99900),
    ])
    .execute()
})
afterAll(async () => {
  await s.close()
})

/**
 * Leaves range out of the request when none is given, so the default of the method itself is
 * tested.
 */
async function history(goods: number, range?: string): Promise<Rec> {
  const { env } = await s.call('market.pricehistory', { goods_id: goods, ...(range ? { range } : {}) })
  expect(env.status, env.msg).toBe(true)
  return env.data as Rec
}

describe('market.pricehistory', () => {
  it('answers the floor of the listings, the last sale and the volumes of the last 24 hours and 7 days, boundaries included', async () => {
    const h = await history(goodsId, 'all')
    expect(h.floor_price).toBe('66.00')
    expect(h.last_sale).toEqual({ price: '50.00', time: now - 3 * 3600 })
    // The sales exactly 24 hours and 3 hours old: 1001 + 5000 = 6001 fen. The one a second past 24
    // hours stays out.
    expect(h.day).toEqual({ count: 2, sum: '60.01' })
    // 2000 + 3000 + 1000 + 2000 + 1000 + 1001 + 5000 = 15001 fen, starting with the sale exactly 7
    // days old.
    expect(h.week).toEqual({ count: 7, sum: '150.01' })
  })

  // [day, median, sales] of each day with a sale; a span starts exactly its days before now
  it.each([
    ['7d', 7, [['2026-06-08', '20.00', 1], ['2026-06-12', '20.00', 3], ['2026-06-14', '10.01', 2], ['2026-06-15', '50.00', 1]]],
    ['30d', 9, [['2026-05-16', '10.00', 1], ['2026-06-08', '17.50', 2], ['2026-06-12', '20.00', 3], ['2026-06-14', '10.01', 2], ['2026-06-15', '50.00', 1]]],
    ['all', 10, [['2026-05-16', '9.50', 2], ['2026-06-08', '17.50', 2], ['2026-06-12', '20.00', 3], ['2026-06-14', '10.01', 2], ['2026-06-15', '50.00', 1]]],
  ] as const)('over %s: every sale oldest first and the median of each day', async (range, sales, days) => {
    const h = await history(goodsId, range)
    const trades = h.trades as { time: number; price: string }[]
    expect(trades).toHaveLength(sales)
    expect(trades.map((t) => t.time)).toEqual([...trades.map((t) => t.time)].sort((a, b) => a - b))
    expect(trades.at(-1)).toEqual({ time: now - 3 * 3600, price: '50.00' })
    // A span can cut through a day: 06-08 has only the 2000 sale in 7d, but in 30d also the 1500
    // one, giving (1500 + 2000) / 2 = 1750 fen. On 06-14 the mean of 1000 and 1001 is 1000.5,
    // rounded up to 1001.
    expect((h.medians as Rec[]).map((m) => [m.day, m.price, m.count])).toEqual(days)
  })

  it('reads 30 days when no span is asked, and refuses a span it does not know', async () => {
    // Nine trades can only be the 30-day span, as 7d gives seven and all gives ten.
    expect(((await history(goodsId)).trades as unknown[]).length).toBe(9)
    const { env } = await s.call('market.pricehistory', { goods_id: goodsId, range: '1y' })
    expect(env.status).toBe(false)
  })

  it('answers a collectible with no listing and no sale with nothing to draw', async () => {
    // Without a listing the floor is an empty text and not a price of zero, while the sums of no
    // sales are still written as 0.00.
    expect(await history(emptyId, 'all')).toEqual({ floor_price: '', last_sale: null, day: { count: 0, sum: '0.00' }, week: { count: 0, sum: '0.00' }, trades: [], medians: [] })
  })
})
