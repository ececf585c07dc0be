// @vitest-environment node
// Against hoarding the market: a few unpaid market orders per user at once, and a cool-down before a
// buyer may lock again a listing they just let go.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_TTL_SECONDS } from '../commerce/index.ts'
import { PAY_PASSWORD_MAX_FAILS } from '../commerce/pay-password.ts'
import type { Envelope } from '../core/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE } from '../db/schema.ts'
import { loadSettings } from '../settings.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { MARKET_MSG } from './rules.ts'

/**
 * Runs the two limits on buying against a real test server: listings are bought through
 * market.create, the orders are ended by paying, cancelling or moving the clock, and answers are
 * compared with rows in the orders and copies tables. The server and the buyer's token are
 * replaced before each test, because the counts assume no orders or locks left from an earlier
 * one. The last group checks how the two settings are parsed and needs no purchases.
 */
const BUYER = '13800000014'
const OTHER = '13800000013'
const PAY = '123456'
const LIMIT = 3
const COOL_DOWN_SECONDS = 60

let s: TestServer
let token: string
beforeEach(async () => {
  // Both values are set here rather than left to the defaults, so the numbers expected below hold
  // even if the defaults change.
  s = await startTestServer({ MARKET_UNPAID_ORDER_LIMIT: String(LIMIT), MARKET_RELOCK_COOLDOWN_SECONDS: String(COOL_DOWN_SECONDS) })
  token = await s.sessionFor(BUYER)
})
afterEach(() => s.close())

/**
 * Leaves out listings of both test buyers, since buying one's own listing is refused before the
 * limit or the cool-down is looked at.
 */
async function freeListings(n: number): Promise<string[]> {
  const rows = await s.db
    .selectFrom('copies')
    .innerJoin('users', 'users.id', 'copies.owner_id')
    .select('copies.sn')
    .where('copies.state', '=', 'listed')
    .where('copies.lock_order_sn', 'is', null)
    .where('users.mobile', 'not in', [BUYER, OTHER])
    .orderBy('copies.id')
    .limit(n)
    .execute()
  // Stops here when the seed has too few free listings, instead of passing an undefined sn on to a
  // purchase.
  expect(rows).toHaveLength(n)
  return rows.map((r) => r.sn)
}

/**
 * The default token is read at each call, so it is the one the latest beforeEach stored. Refusals
 * are returned, not thrown.
 */
const buy = async (sn: string, as = token): Promise<Envelope> => (await s.call('market.create', { sn, pay_password: PAY, token: as })).env

/**
 * Goes by the stored state, not the deadline: an order past its expiry still counts until its row
 * has left the unpaid state.
 */
async function unpaidOfBuyer(): Promise<number> {
  const rows = await s.db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select('orders.id')
    .where('users.mobile', '=', BUYER)
    .where('orders.purpose', '=', PURPOSE.market)
    .where('orders.state', '=', ORDER_STATE.unpaid)
    .execute()
  return rows.length
}

describe('unpaid market orders per user', () => {
  // Has to stay above LIMIT, otherwise no order would be refused.
  const ORDERS = PAY_PASSWORD_MAX_FAILS
  // In sequence, the early read of market_holds can refuse the surplus; in parallel, several calls
  // may pass that read together, and the conditional update in takeMarketPlace has to stop them.
  it.each([
    ['one after another', async (sns: string[]) => { const out: Envelope[] = []; for (const sn of sns) out.push(await buy(sn)); return out }],
    ['all at once', (sns: string[]) => Promise.all(sns.map((sn) => buy(sn)))],
    // as many at once as the payment-password gate checks at once, so every refusal seen is the limit's
  ])(`${ORDERS} orders for ${ORDERS} free listings %s: exactly the limit pass`, async (_how, send) => {
    const answers = await send(await freeListings(ORDERS))
    expect(answers.filter((a) => a.status)).toHaveLength(LIMIT)
    expect(answers.filter((a) => !a.status).map((a) => a.msg)).toEqual(Array(ORDERS - LIMIT).fill(MARKET_MSG.tooManyUnpaid(LIMIT)))
    expect(await unpaidOfBuyer()).toBe(LIMIT)
    // the refused ones locked nothing
    expect(await s.db.selectFrom('copies').select('id').where('lock_order_sn', 'is not', null).execute()).toHaveLength(LIMIT)
  })

  it.each([
    ['paid', (sn: string) => s.call('user.pay', { payment_code: 'balancepay', payment_type: PURPOSE.market, ids: sn, token })],
    ['cancelled', (sn: string) => s.call('goodsorder.delete', { ids: sn, token })],
  ])('frees a place once one order is %s', async (_how, end) => {
    // Three orders fill the limit and d is refused; after a's order ends, d is tried again rather
    // than a, which after a cancellation would still be cooling down.
    const [a, b, c, d] = await freeListings(4)
    const first = await buy(a)
    for (const sn of [b, c]) expect(await buy(sn)).toMatchObject({ status: true })
    expect(await buy(d)).toMatchObject({ status: false, msg: MARKET_MSG.tooManyUnpaid(LIMIT) })
    expect((await end((first.data as { sn: string }).sn)).env).toMatchObject({ status: true })
    expect(await buy(d)).toMatchObject({ status: true })
  })

  it('frees every place when the orders lapse', async () => {
    const sns = await freeListings(LIMIT + 1)
    for (const sn of sns.slice(0, LIMIT)) expect(await buy(sn)).toMatchObject({ status: true })
    s.advance(ORDER_TTL_SECONDS * 1000)
    // One listing remains after the slice, one never locked before, so no cool-down can hide
    // whether the places came back.
    const rest = await Promise.all(sns.slice(LIMIT).map((sn) => buy(sn)))
    expect(rest.map((a) => a.status)).toEqual([true])
    expect(await unpaidOfBuyer()).toBe(1)
  })
})

describe('cool-down before locking a released listing again', () => {
  it.each([
    ['cancelling', async (orderSn: string) => expect((await s.call('goodsorder.delete', { ids: orderSn, token })).env).toMatchObject({ status: true })],
    ['letting it lapse', () => s.advance(ORDER_TTL_SECONDS * 1000)],
  ])('after %s it, its buyer waits; others do not', async (_how, release) => {
    const [sn] = await freeListings(1)
    const order = await buy(sn)
    expect(order.status, order.msg).toBe(true)
    await release((order.data as { sn: string }).sn)

    // Lapsing is triggered by advancing exactly the order lifetime, so in both cases the release
    // falls on the current second and the full 60 seconds remain.
    expect(await buy(sn)).toMatchObject({ status: false, msg: MARKET_MSG.coolingDown(COOL_DOWN_SECONDS) })
    // in a burst too
    const burst = await Promise.all([1, 2, 3].map(() => buy(sn)))
    expect(burst.map((a) => a.status)).toEqual([false, false, false])
    s.advance((COOL_DOWN_SECONDS - 1) * 1000)
    // 59 seconds after the release, 0 + 60 - 59 leaves 1. At 60 the release is no longer later
    // than now - 60, so the next attempt passes.
    expect(await buy(sn)).toMatchObject({ status: false, msg: MARKET_MSG.coolingDown(1) })
    s.advance(1000)
    expect(await buy(sn)).toMatchObject({ status: true })
  })

  it('leaves other buyers free to lock the released listing at once', async () => {
    const [sn] = await freeListings(1)
    const order = await buy(sn)
    expect((await s.call('goodsorder.delete', { ids: (order.data as { sn: string }).sn, token })).env).toMatchObject({ status: true })
    // The cool-down is looked up by user and copy together, so the first buyer's cancelled order
    // does not count against this one.
    expect(await buy(sn, await s.sessionFor(OTHER))).toMatchObject({ status: true })
  })
})

describe('settings', () => {
  it.each([
    ['MARKET_UNPAID_ORDER_LIMIT', '0'],
    ['MARKET_UNPAID_ORDER_LIMIT', 'three'],
    ['MARKET_RELOCK_COOLDOWN_SECONDS', '-1'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the faulty
    // variable.
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  it('defaults to 3 orders and 60 seconds', () => {
    expect(loadSettings({}).market).toMatchObject({ unpaidOrderLimit: 3, relockCooldownSeconds: 60 })
  })
})
