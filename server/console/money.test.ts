// @vitest-environment node
// The money and copy routes of the console end to end: a run of every action (withdrawals approved by
// one or two staff, rejected, marked paid; orders refunded and cancelled; a listing taken down; an
// airdrop) leaves every user's ledger equal to their balance and every stress invariant holding.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkInvariants } from '../../bench/stress/invariants.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { stockOf } from '../commerce/index.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { staffClient, type StaffClient } from './test-kit.ts'

const ZHANG = '13800000001'
const BUYER = '13800000014'
const PAY = '123456'

/**
 * One server and one database serve the whole file, and the tests run in order on them: balances,
 * stock, withdrawals and changed settings carry over from one test to the next.
 */
let s: TestServer
let ann: StaffClient
let ben: StaffClient
let operator: StaffClient
// Two finance members are needed because a second approval must come from someone else; the market
// and airdrop routes are called as the operator.
beforeAll(async () => {
  // 30 yuan: the run has withdrawals on both sides of it
  s = await startTestServer({ WITHDRAWAL_SECOND_APPROVAL_FEN: '3000' })
  ann = await staffClient(s, 'finance')
  ben = await staffClient(s, 'finance')
  operator = await staffClient(s, 'operator')
})
afterAll(() => s.close())

/**
 * Calls a phone method as the given user and returns its envelope. A refusal shows as `status:
 * false` with a `msg`, so callers check env.status and not an HTTP code.
 */
async function phone(mobile: string, method: string, params: Record<string, unknown>) {
  return (await s.call(method, { ...params, token: await s.sessionFor(mobile) })).env
}

/**
 * The amount is in yuan as a string, so '20' is 2000 fen. The phone answers with a serial while
 * the console's paths take the row id, hence the lookup. Passing env.msg to expect prints the
 * reason when the request is refused.
 */
async function withdraw(money: string): Promise<number> {
  const env = await phone(ZHANG, 'user.cash', { money, type: 1, pay_password: PAY })
  expect(env.status, env.msg).toBe(true)
  const sn = (env.data as { sn: string }).sn
  return (await s.db.selectFrom('withdrawals').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()).id
}

async function firstHandOrder(mobile: string): Promise<{ id: number; sn: string }> {
  // Takes the first collectible that has stock and whose sale has begun. s.now() is in
  // milliseconds and start_at in seconds, so it is divided by 1000.
  const goods = await s.db.selectFrom('goods').select('id').where('stock', '>', 0).where('start_at', '<=', Math.floor(s.now() / 1000)).orderBy('id').executeTakeFirstOrThrow()
  // This only creates the order; it stays unpaid until user.pay is called for it.
  const env = await phone(mobile, 'goodsorder.create', { goods_id: goods.id, pay_password: PAY })
  expect(env.status, env.msg).toBe(true)
  const sn = (env.data as { sn: string }).sn
  return { sn, id: (await s.db.selectFrom('orders').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()).id }
}

/**
 * Reads the row straight from the database, so the checks do not depend on what the console
 * answers.
 */
const review = async (id: number) => s.db.selectFrom('withdrawals').select(['state', 'review']).where('id', '=', id).executeTakeFirstOrThrow()

describe('withdrawals in the console', () => {
  it('pays a small one after one approval, as the queue shows it oldest first with its payee', async () => {
    const id = await withdraw('20')
    const queue = await ann.call<{ rows: { id: number; payee_masked: string; needs_second: boolean }[] }>('GET', '/withdrawals')
    expect(queue.status).toBe(200)
    // Looked up by id, since the queue may hold other withdrawals too.
    const row = queue.body.rows.find((r) => r.id === id)
    expect(row).toMatchObject({ needs_second: false, payee_masked: expect.stringMatching(/\*{4}/) })
    // Ids grow with time, so ascending ids mean oldest first. The ids are copied before sorting
    // because sort changes its array in place.
    expect(queue.body.rows.map((r) => r.id)).toEqual([...queue.body.rows.map((r) => r.id)].sort((a, b) => a - b))
    const approved = await ann.call('POST', `/withdrawals/${id}/approve`)
    expect(approved.status).toBe(200)
    expect(approved.body).toMatchObject({ handed_over: true, withdrawal: { review: 'approved', first_approver: ann.name } })
    // the demo payout pays its delay after the approval; the phone's details settle due payouts first
    s.advance(31_000)
    // This call has to come before the database check below: it is what settles the due payout, so
    // without it the row would not yet read paid.
    const details = await phone(ZHANG, 'user.balancelist', { type: 4, page: 1, limit: 10 })
    expect((details.data as { type: string }[])[0].type).toBe('提现（已到账）')
    expect(await review(id)).toEqual({ state: 'paid', review: 'approved' })
  })

  it('needs a second, different staff member above the threshold, and refuses the first twice', async () => {
    const id = await withdraw('50')
    // 50 yuan is 5000 fen, above the 3000 set at the start, so the first approval only moves the
    // review to `second` and hands nothing over.
    expect((await ann.call('POST', `/withdrawals/${id}/approve`)).body).toMatchObject({ handed_over: false, withdrawal: { review: 'second' } })
    const again = await ann.call('POST', `/withdrawals/${id}/approve`)
    expect(again).toMatchObject({ status: 409, body: { message: '金额超过复核额度，需由另一名员工复核' } })
    // The refused repeat must leave the row as the first approval did, so that another member can
    // still finish it.
    expect(await review(id)).toEqual({ state: 'pending', review: 'second' })
    expect((await ben.call('POST', `/withdrawals/${id}/approve`)).body).toMatchObject({ handed_over: true, withdrawal: { review: 'approved', first_approver: ann.name, second_approver: ben.name } })
  })

  it('takes the threshold as the owner last set it, without a restart', async () => {
    const owner = await staffClient(s, 'owner')
    // The new threshold stays for the tests after this one. Their amounts, 25, 15, 12 and 13 yuan,
    // lie under both 3000 and 10000 fen, so they do not depend on it.
    expect((await owner.call('PUT', '/settings', { WITHDRAWAL_SECOND_APPROVAL_FEN: 10_000 })).status).toBe(200)
    // 50 yuan was above the 3000 fen the server started with; it is within 10000
    const id = await withdraw('50')
    expect((await ann.call('POST', `/withdrawals/${id}/approve`)).body).toMatchObject({ handed_over: true, withdrawal: { review: 'approved' } })
  })

  it('rejects with a reason, returning the money once; a racing approval finds it decided', async () => {
    const id = await withdraw('25')
    // Read after the withdrawal is requested, when its 25 yuan has already left the balance; a
    // rejection therefore shows as a gain of 2500 fen.
    const before = await s.db.selectFrom('users').select('balance_fen').where('mobile', '=', ZHANG).executeTakeFirstOrThrow()
    // Both requests are sent at once and either may win. The test fixes only that one gets 200 and
    // the other 409.
    const [a, b] = await Promise.all([ben.call('POST', `/withdrawals/${id}/reject`, { reason: '收款卡异常' }), ann.call('POST', `/withdrawals/${id}/approve`)])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const after = await s.db.selectFrom('users').select('balance_fen').where('mobile', '=', ZHANG).executeTakeFirstOrThrow()
    // If the rejection won, the money came back exactly once; if the approval won, the balance
    // must not have moved.
    expect(after.balance_fen - before.balance_fen).toBe(a.status === 200 ? 2500 : 0)
  })

  it('answers a missing reason with a 400 naming the field', async () => {
    const id = await withdraw('15')
    // An empty reason fails the route's body schema before the handler runs, so the withdrawal
    // stays undecided.
    const res = await ann.call<{ message: string }>('POST', `/withdrawals/${id}/reject`, { reason: '' })
    expect(res.status).toBe(400)
    expect(res.body.message).toContain('原因')
  })
})

describe('a run of every action', () => {
  it('keeps every ledger equal to its balance and every invariant', async () => {
    // orders: one refunded after payment, one cancelled unpaid
    const paid = await firstHandOrder(ZHANG)
    expect((await phone(ZHANG, 'user.pay', { payment_code: 'balancepay', payment_type: PURPOSE.firstHand, ids: paid.sn })).status).toBe(true)
    const detail = await ann.call<{ can_refund: boolean; events: unknown[] }>('GET', `/orders/${paid.id}`)
    // toMatchObject compares array lengths, so the paid order must have exactly one event, the
    // mint.
    expect(detail.body).toMatchObject({ can_refund: true, events: [expect.objectContaining({ kind: 'mint' })] })
    expect((await ann.call('POST', `/orders/${paid.id}/refund`, { reason: '用户误购' })).status).toBe(200)
    // A repeated refund must be refused; paying out twice would also break the ledger comparison
    // at the end.
    expect((await ann.call('POST', `/orders/${paid.id}/refund`, { reason: '用户误购' })).status).toBe(409)
    const unpaid = await firstHandOrder(BUYER)
    expect((await ann.call('POST', `/orders/${unpaid.id}/cancel`)).status).toBe(200)

    // market: a listing under an unpaid order taken down
    const listings = await operator.call<{ rows: { copy_id: number; sn: string; owner_mobile: string }[] }>('GET', '/market/listings')
    // The listing must not be BUYER's own, because BUYER orders it in the next step.
    const listing = listings.body.rows.find((r) => r.owner_mobile !== BUYER)
    if (!listing) throw new Error('the demo market has no listing')
    // Ordered but not paid, so the listing is locked by an open order when the operator takes it
    // down. That is what makes cancelled_order_sn non-null below.
    expect((await phone(BUYER, 'market.create', { sn: listing.sn, goods_id: listing.sn, source: 5, pay_password: PAY })).status).toBe(true)
    const delisted = await operator.call<{ cancelled_order_sn: string | null }>('POST', `/market/listings/${listing.copy_id}/delist`, { reason: '价格异常' })
    expect(delisted.status).toBe(200)
    expect(delisted.body.cancelled_order_sn).not.toBeNull()

    // an airdrop, and one refused whole for an unknown mobile
    const goods = await s.db.selectFrom('goods').select(['id', 'stock']).where('stock', '>=', 2).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Read before the refused airdrop, so the final check covers both calls. Two recipients take
    // two copies; had the refused call still served its known mobile, the stock would be down by
    // three.
    const stock = await stockOf(s.db, goods.id)
    const refused = await operator.call('POST', '/airdrops', { goods_id: goods.id, text: `${ZHANG}\n13911112222` })
    expect(refused.status).toBe(409)
    expect((await operator.call('POST', '/airdrops', { goods_id: goods.id, text: `${ZHANG}\n${BUYER}` })).status).toBe(200)
    expect(await stockOf(s.db, goods.id)).toBe(stock - 2)

    // withdrawals: approved and marked paid, rejected
    const w1 = await withdraw('12')
    await ann.call('POST', `/withdrawals/${w1}/approve`)
    const w2 = await withdraw('13')
    expect((await ben.call('POST', `/withdrawals/${w2}/reject`, { reason: '信息不符' })).status).toBe(200)

    // Selects only users whose balance differs from the sum of their ledger rows, so a failure
    // prints the offenders. The left join with coalesce keeps users without ledger rows and
    // compares their balance with 0.
    const unequal = await s.db
      .selectFrom('users')
      .leftJoin('ledger', 'ledger.user_id', 'users.id')
      .select(['users.id', 'users.balance_fen', sql<number>`coalesce(sum(ledger.amount_fen), 0)`.as('ledger')])
      .groupBy(['users.id', 'users.balance_fen'])
      .having(sql<number>`coalesce(sum(ledger.amount_fen), 0)`, '<>', sql<number>`users.balance_fen`)
      .execute()
    expect(unequal).toEqual([])
    // Given the database setting and not the open connection. It runs last, so it judges the state
    // left by every test above as well as this one.
    expect(await checkInvariants(s.settings.database)).toEqual([])
  })
})
