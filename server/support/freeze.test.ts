// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODES } from '../../protocol/envelope.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { allMethods } from '../app.ts'
import { ACCOUNT_FROZEN_MSG, resolveSession } from '../core/index.ts'
import { ORDER_STATE } from '../db/schema.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { freezeUser, unfreezeUser } from './index.ts'

/**
 * Each account has a fixed part: this one gets frozen, and BUYER stays active so that an outside
 * order can hold one of its listings.
 */
const TRADER = '13800000011' // verified, lists copies on the market, payment password 123456
const BUYER = '13800000014'
const PAY = '123456'

/** Every method that moves money or a copy; each must be among those the freeze refuses. */
const MONEY_AND_COPY = [
  'goodsorder.create',
  'user.pay',
  'goodsorder.delete',
  'market.create',
  'manghe.openbox',
  'goodsorder.give',
  'goodsorder.givecancel',
  'market.turnAdd',
  'user.cash',
  'market.addmaterial',
  'invite.getreward',
  'user.exchangePoint',
  'api.hb.WelfarePro',
  'api.coupon.WelfarePro',
]
/**
 * Taken from the method table itself, so a method added later with the session flag joins the
 * refusal test without any edit here.
 */
const SESSION_METHODS = allMethods.filter((m) => m.session).map((m) => m.name)

let s: TestServer
/**
 * freezeUser and resolveSession take whole seconds, while the test server's clock counts
 * milliseconds: 1999 ms becomes 1.
 */
const nowS = () => Math.floor(s.now() / 1000)
const idOf = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
/**
 * Opens a transaction of its own, as freezeUser takes a running one, and hands back the outcome
 * for the tests to check.
 */
const freeze = async (id: number) => s.db.transaction().execute((trx) => freezeUser(trx, id, '涉嫌违规交易', nowS()))

// The tests share one server and run from top to bottom: beforeAll freezes the trader, the middle
// tests need that state, and only the last one lifts it. Moving the unfreeze test up would break
// those after it.
describe('a frozen account', () => {
  let trader: number
  let buyer: number
  let oldToken: string
  let lateToken: string
  let lockedSn: string
  // Taken after the freeze, not before it. The withdrawn listings are already part of it, so it is
  // the baseline for the refused calls alone.
  let before: { balance: number; copies: unknown[]; orders: number }
  let outcome: Awaited<ReturnType<typeof freeze>>

  beforeAll(async () => {
    s = await startTestServer()
    trader = await idOf(TRADER)
    buyer = await idOf(BUYER)
    // Opened before the freeze, so it stands for the sessions that freezeUser has to end.
    oldToken = await s.sessionFor(TRADER)
    // another user's unpaid order locks one of the trader's listings
    const listing = await s.db.selectFrom('copies').select('sn').where('owner_id', '=', trader).where('state', '=', 'listed').where('lock_order_sn', 'is', null).executeTakeFirstOrThrow()
    lockedSn = listing.sn
    // Must come before the freeze: it puts a lock on the listing, and without it the withdrawal
    // would never meet another user's unpaid order.
    const order = await s.call('market.create', { sn: lockedSn, pay_password: PAY, token: await s.sessionFor(BUYER) })
    // The answer's own message is given to expect, so a failed setup shows why the order was
    // refused.
    expect(order.env.status, order.env.msg).toBe(true)
    outcome = await freeze(trader)
    // a log-in that raced the freeze and opened its session after it
    lateToken = await s.sessionFor(TRADER)
    const u = await s.db.selectFrom('users').select('balance_fen').where('id', '=', trader).executeTakeFirstOrThrow()
    const copies = await s.db.selectFrom('copies').select(['id', 'state', 'owner_id', 'lock_order_sn']).where('owner_id', '=', trader).orderBy('id').execute()
    const orders = await s.db.selectFrom('orders').select('id').where('user_id', '=', trader).execute()
    before = { balance: u.balance_fen, copies, orders: orders.length }
  })
  afterAll(() => s.close())

  it('has every session ended', async () => {
    // Checked twice: the session lookup finds nothing, and a real call with the same token gets
    // the expired code.
    expect(await resolveSession(s.db, oldToken, nowS())).toBeNull()
    expect((await s.call('user.info', { token: oldToken })).env).toMatchObject({ status: false, data: CODES.SESSION_EXPIRED })
  })

  it('counts every money and copy method among the methods it refuses', () => {
    // Extra session methods are fine, a lost one is not. A method that was renamed or lost its
    // session flag would silently drop out of the it.each list below, and this test is what
    // notices.
    expect(SESSION_METHODS).toEqual(expect.arrayContaining(MONEY_AND_COPY))
  })

  it.each(SESSION_METHODS)('is refused %s with the frozen message and the session code', async (method) => {
    // Uses lateToken because its session was opened after the freeze and so was not ended by it;
    // the refusal has to come from the frozen account. One set of fields serves every method,
    // whether or not it reads them.
    const { env } = await s.call(method, { token: lateToken, sn: lockedSn, pay_password: PAY, money: '20', type: 1 })
    expect(env).toMatchObject({ status: false, msg: ACCOUNT_FROZEN_MSG, data: CODES.SESSION_EXPIRED })
  })

  it('kept its balance, copies and orders through all of those calls', async () => {
    const u = await s.db.selectFrom('users').select('balance_fen').where('id', '=', trader).executeTakeFirstOrThrow()
    const copies = await s.db.selectFrom('copies').select(['id', 'state', 'owner_id', 'lock_order_sn']).where('owner_id', '=', trader).orderBy('id').execute()
    const orders = await s.db.selectFrom('orders').select('id').where('user_id', '=', trader).execute()
    // Means something only after the refusals above have run: any of those calls that had still
    // taken effect on these rows would show as a difference here.
    expect({ balance: u.balance_fen, copies, orders: orders.length }).toEqual(before)
  })

  it('has its listings withdrawn, a locked one after its buyer’s unpaid order is cancelled', async () => {
    expect(outcome.frozen).toBe(true)
    // At least two, so that besides the locked listing an ordinary one was withdrawn as well.
    expect(outcome.listingsWithdrawn).toBeGreaterThan(1)
    const listed = await s.db.selectFrom('copies').select('id').where('owner_id', '=', trader).where('state', '=', 'listed').execute()
    expect(listed).toEqual([])
    const locked = await s.db.selectFrom('copies').select(['state', 'lock_order_sn']).where('sn', '=', lockedSn).executeTakeFirstOrThrow()
    expect(locked).toEqual({ state: 'held', lock_order_sn: null })
    // Read from the table because outcome.ordersCancelled counts only orders the frozen user
    // placed, and this one belongs to the buyer.
    const order = await s.db.selectFrom('orders').select('state').where('user_id', '=', buyer).where('purpose', '=', PURPOSE.market).executeTakeFirstOrThrow()
    expect(order.state).toBe(ORDER_STATE.cancelled)
    // the buyer's place for unpaid market orders is given back
    const holds = await s.db.selectFrom('market_holds').select('unpaid').where('user_id', '=', buyer).executeTakeFirstOrThrow()
    expect(holds.unpaid).toBe(0)
    // One withdrawal record is expected for each listing the outcome counted.
    const records = await s.db.selectFrom('resale_withdrawals').select('id').where('user_id', '=', trader).execute()
    expect(records).toHaveLength(outcome.listingsWithdrawn)
  })

  it('is not frozen twice', async () => {
    // The conditional update finds no row with an empty frozen_at, so freezeUser returns its zero
    // outcome before touching anything else.
    expect(await freeze(trader)).toEqual({ frozen: false, listingsWithdrawn: 0, ordersCancelled: 0 })
  })

  it('cannot log in by password, and a wrong password tells nothing of the freeze', async () => {
    expect((await s.call('user.login', { mobile: TRADER, password: 'demo123' })).env).toMatchObject({ status: false, msg: ACCOUNT_FROZEN_MSG })
    // The freeze is told only to someone who knows the password; a wrong guess gets the ordinary
    // answer.
    expect((await s.call('user.login', { mobile: TRADER, password: 'wrong-one' })).env).toMatchObject({ status: false, msg: '手机号或密码错误' })
  })

  it('cannot log in by SMS code', async () => {
    // Asking for a code still succeeds on a frozen account. The refusal comes at smslogin, once
    // the code is presented.
    expect((await s.call('user.sms', { mobile: TRADER, code: 'login' })).env.status).toBe(true)
    const sent = await s.app.inject({ method: 'GET', url: `/demo/sms-outbox?mobile=${TRADER}` })
    // An empty outbox gives an empty code instead of a TypeError, so the test goes on to judge the
    // log-in answer.
    const code = String((sent.json<{ items: { code: string }[] }>().items[0] ?? { code: '' }).code)
    expect((await s.call('user.smslogin', { mobile: TRADER, code })).env).toMatchObject({ status: false, msg: ACCOUNT_FROZEN_MSG })
  })

  it('logs in and acts again once unfrozen', async () => {
    expect(await s.db.transaction().execute((trx) => unfreezeUser(trx, trader))).toBe(true)
    // The second call finds nothing frozen and answers false.
    expect(await s.db.transaction().execute((trx) => unfreezeUser(trx, trader))).toBe(false)
    const login = await s.call('user.login', { mobile: TRADER, password: 'demo123' })
    expect(login.env).toMatchObject({ status: true })
    // The late session was refused but never ended, so the same token works again as soon as the
    // mark is gone.
    expect((await s.call('user.info', { token: lateToken })).env.status).toBe(true)
  })
})
