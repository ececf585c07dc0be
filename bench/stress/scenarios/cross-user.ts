// User B names user A's copies, listings, boxes, orders, payments, bank card and payout account
// in every method that takes such an id. Nothing may happen to A's things, and B's answer must
// be the one a missing id gets, so that B cannot even tell A's ids from made-up ones.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { sealPayoutAccount } from '../../../server/identity/index.ts'
import { DEMO_IDENTITY_KEY } from '../../../server/identity/settings.ts'
import { startTestServer, type TestServer } from '../../../server/testing.ts'
import type { Envelope } from '../../../protocol/envelope.ts'
import type { Figure } from '../stage.ts'

const A_MOBILE = '13800000001'
const B_MOBILE = '13800000014'
const PAY = '123456'

/**
 * Holds no token; the loop in crossUser adds B's to both variants.
 */
export interface Attack {
  method: string
  /** the parameters with A's id, and with an id nobody has */
  theirs: Record<string, unknown>
  missing: Record<string, unknown>
}

/**
 * Copies and orders are named by their sn strings, the rest by numeric row ids, as the methods
 * under test take them.
 */
interface Owned {
  heldSn: string
  listedSn: string
  boxSn: string
  unpaidOrderSn: string
  paidOrderSn: string
  paymentId: number
  cardId: number
  payoutId: number
  inviteeId: number
}

/**
 * Works partly through the server's own methods with A's token and partly by writing to the
 * tables. Any step that fails throws, so the attempts never start against a half-built set.
 */
async function arrange(ts: TestServer, aToken: string): Promise<Owned> {
  const a = await ts.db.selectFrom('users').select('id').where('mobile', '=', A_MOBILE).executeTakeFirstOrThrow()
  // Takes the matching copy with the lowest id, so the choice is the same for the same data.
  // Throwing on none keeps an undefined sn from being sent as if it were A's.
  const copyOf = async (cat: number, state: string) => {
    const row = await ts.db
      .selectFrom('copies')
      .innerJoin('goods', 'goods.id', 'copies.goods_id')
      .select('copies.sn')
      .where('copies.owner_id', '=', a.id)
      .where('goods.goods_cat_id', '=', cat)
      .where('copies.state', '=', state as 'held')
      .orderBy('copies.id')
      .executeTakeFirst()
    if (!row) throw new Error(`the demo user holds no ${state} copy of category ${cat}`)
    return row.sn
  }
  // Two different goods are needed, one for the order left unpaid and one for the order that gets
  // paid. The clock is divided by 1000 and rounded down to compare with start_at, so 90,500
  // becomes 90.
  const goods = await ts.db.selectFrom('goods').select('id').where('goods_cat_id', '=', 1).where('stock', '>', 1).where('start_at', '<=', Math.floor(ts.now() / 1000)).orderBy('id').limit(2).execute()
  const order = async (goodsId: number) => {
    const res = await ts.call('goodsorder.create', { token: aToken, goods_id: goodsId, pay_password: PAY })
    if (!res.env.status) throw new Error(`arranging an order failed: ${res.env.msg}`)
    return String((res.env.data as { sn: string }).sn)
  }
  const unpaidOrderSn = await order(goods[0].id)
  const paidOrderSn = await order(goods[1].id)
  // Only the second order is paid. That leaves A with one order in each condition, and the answer
  // supplies the payment_id used below.
  const paid = await ts.call('user.pay', { token: aToken, payment_code: 'balancepay', payment_type: 7, ids: paidOrderSn })
  if (!paid.env.status) throw new Error(`arranging a payment failed: ${paid.env.msg}`)
  // Nothing here creates a bank card; A must already have one in the demo data, or this throws.
  const card = await ts.db.selectFrom('bank_cards').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()
  const payout = await ts.db
    .insertInto('payout_accounts')
    .values({ user_id: a.id, type: 2, ...sealPayoutAccount(DEMO_IDENTITY_KEY, 'a@example.com'), name: '张明', ctime: Math.floor(ts.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow()
  // someone A invited, whose own invitees only A may list
  const invitee = await ts.db.updateTable('users').set({ inviter_id: a.id }).where('mobile', '=', '13800000002').returning('id').executeTakeFirstOrThrow()
  return {
    inviteeId: invitee.id,
    heldSn: await copyOf(1, 'held'),
    listedSn: await copyOf(1, 'listed'),
    boxSn: await copyOf(2, 'held'),
    unpaidOrderSn,
    paidOrderSn,
    paymentId: Number((paid.env.data as { payment_id: number }).payment_id),
    cardId: card.id,
    payoutId: payout.id,
  }
}

/**
 * Builds the requests without sending any. Methods that could treat two conditions differently
 * appear twice, such as user.pay with the unpaid and with the paid order.
 */
export function attacks(o: Owned): Attack[] {
  // Ten random bytes make 20 hex characters, new on each run, so a clash with an existing copy is
  // practically impossible.
  const ghostSn = randomBytes(10).toString('hex')
  const ghostOrder = '1781496000999999999'
  const ghostId = 987_654
  // Both variants come from the same make function and so differ in nothing but the id. Otherwise
  // a difference between the answers could come from another parameter. For goodsorder.delete they
  // are { ids: unpaidOrderSn } and { ids: ghostOrder }.
  const pair = (method: string, make: (id: string | number) => Record<string, unknown>, theirs: string | number, missing: string | number): Attack => ({
    method,
    theirs: make(theirs),
    missing: make(missing),
  })
  // The list runs in this order over one arranged set, so an attempt that got through would leave
  // the later ones a changed starting point.
  return [
    pair('manghe.openbox', (sn) => ({ sn }), o.boxSn, ghostSn),
    pair('goodsorder.give', (sn) => ({ sn, give_price: '20.00', pay_password: PAY }), o.heldSn, ghostSn),
    pair('goodsorder.give', (sn) => ({ sn, give_price: '20.00', pay_password: PAY }), o.listedSn, ghostSn),
    pair('goodsorder.givecancel', (sn) => ({ sn }), o.listedSn, ghostSn),
    pair('market.turnAdd', (sn) => ({ sn, mobile: '13800000002', pay_password: PAY }), o.heldSn, ghostSn),
    pair('market.turnAdd', (sn) => ({ sn, mobile: '13800000002', pay_password: PAY }), o.boxSn, ghostSn),
    pair('user.pay', (ids) => ({ payment_code: 'balancepay', payment_type: 7, ids }), o.unpaidOrderSn, ghostOrder),
    pair('user.pay', (ids) => ({ payment_code: 'balancepay', payment_type: 7, ids }), o.paidOrderSn, ghostOrder),
    pair('payments.checkpay', (ids) => ({ ids, payment_type: 7 }), o.unpaidOrderSn, ghostOrder),
    pair('payments.checkpay', (ids) => ({ ids, payment_type: 7 }), o.paidOrderSn, ghostOrder),
    pair('goodsorder.delete', (ids) => ({ ids }), o.unpaidOrderSn, ghostOrder),
    pair('payments.getinfo', (payment_id) => ({ payment_id }), o.paymentId, ghostId),
    pair('user.getbankcardinfo', (id) => ({ id }), o.cardId, ghostId),
    pair('user.editbankcards', (id) => ({ id: String(id), account_bank: '中国银行', account_name: '王芳', card_number: '6222021234567890128', id_card: '' }), o.cardId, ghostId),
    pair('user.removebankcard', (id) => ({ id }), o.cardId, ghostId),
    pair('user.editThird', (id) => ({ id: String(id), type: '2', account_name: '王芳', card_number: 'b@example.com' }), o.payoutId, ghostId),
    pair('user.cash', (cardId) => ({ money: '10', type: 1, cardId: String(cardId), pay_password: PAY }), o.cardId, ghostId),
    pair('user.lowerRecommend', (id) => ({ id, page: 1, limit: 10 }), o.inviteeId, ghostId),
    pair('market.addmaterial', (sn) => ({ ids: [sn], goods_id: 1 }), o.heldSn, ghostSn),
  ]
}

/** A's side of things, to see that nothing B did reached it. */
async function snapshot(ts: TestServer): Promise<string> {
  // Read again for every snapshot, because the balance is part of what must stay the same.
  const a = await ts.db.selectFrom('users').select(['id', 'balance_fen']).where('mobile', '=', A_MOBILE).executeTakeFirstOrThrow()
  // The rows are sorted by id so that equal contents give equal text; without an order the same
  // rows could look like a change. Copies are selected by owner, so one that moved to somebody
  // else drops out and shows up as a difference.
  const rows = await Promise.all([
    ts.db.selectFrom('copies').select(['sn', 'owner_id', 'state', 'give_price_fen', 'lock_order_sn']).where('owner_id', '=', a.id).orderBy('id').execute(),
    ts.db.selectFrom('orders').select(['sn', 'state', 'paid_at']).where('user_id', '=', a.id).orderBy('id').execute(),
    ts.db.selectFrom('bank_cards').selectAll().where('user_id', '=', a.id).orderBy('id').execute(),
    ts.db.selectFrom('payout_accounts').selectAll().where('user_id', '=', a.id).orderBy('id').execute(),
    sql`SELECT COUNT(*) n FROM box_openings WHERE user_id = ${a.id}`.execute(ts.db),
  ])
  return JSON.stringify([a, ...rows])
}

/**
 * The anchors demand that the whole message has this form, so another refusal that merely contains
 * these words is not taken for an absent method.
 */
const unknownMethod = (e: Envelope) => !e.status && /^接口 \S+ 不存在$/.test(e.msg)

/**
 * Data is compared as JSON text, so nested values count too, and so does the order of keys.
 */
const same = (x: Envelope, y: Envelope) => x.status === y.status && x.msg === y.msg && JSON.stringify(x.data) === JSON.stringify(y.data)

/**
 * Starts a demo server of its own instead of using a stage, and sends the attempts one after
 * another, each between two snapshots of A's data.
 */
export async function crossUser(): Promise<Figure> {
  const ts = await startTestServer({ ZELVANE_MODE: 'demo' })
  const broken: string[] = []
  let tried = 0
  let successes = 0
  let differing = 0
  const notRun = new Set<string>()
  try {
    const aToken = await ts.sessionFor(A_MOBILE)
    const bToken = await ts.sessionFor(B_MOBILE)
    const owned = await arrange(ts, aToken)
    const list = attacks(owned)
    // Must stay sequential: with attempts running side by side, a change between two snapshots
    // could not be put down to one of them.
    for (const attack of list) {
      const before = await snapshot(ts)
      const theirs = (await ts.call(attack.method, { ...attack.theirs, token: bToken })).env
      // Taken before the request with the missing id, so that a difference can only come from the
      // attempt on A's id.
      const after = await snapshot(ts)
      const missing = (await ts.call(attack.method, { ...attack.missing, token: bToken })).env
      // a method of an area not on this server yet
      if (unknownMethod(theirs)) {
        // A set, because a method listed twice is skipped twice but must be subtracted once from
        // the method count below.
        notRun.add(attack.method)
        continue
      }
      tried++
      // Either sign is enough. A method that only reads, such as payments.getinfo, leaves the
      // snapshots equal, so its true status is what gives it away; a refusal that still changed
      // something is caught by the snapshots.
      if (theirs.status || before !== after) {
        successes++
        broken.push(`${attack.method} ${JSON.stringify(attack.theirs)}: B reached A's (${theirs.msg})`)
      }
      // Judged apart from the check above, so one attempt can add to both counters: if B could
      // read A's card while the missing id was refused, successes and differing would each grow by
      // one.
      if (!same(theirs, missing)) {
        differing++
        broken.push(`${attack.method}: someone else's answers "${theirs.msg}", missing answers "${missing.msg}"`)
      }
    }
    // The 19 attempts name 15 different methods, as four appear twice. If only market.addmaterial
    // were absent, the report would say 18 attempts over 14 methods.
    const methods = new Set(list.map((a) => a.method)).size - notRun.size
    return {
      name: 'cross-user',
      line: `cross-user: ${tried} attempts over ${methods} methods (B names A's copy, listing, box, order, payment, bank card, payout account, invitee) → successes ${successes}, answers that tell "someone else's" from "missing" ${differing}${notRun.size > 0 ? ` (not on this server: ${[...notRun].join(', ')})` : ''}`,
      broken,
    }
  } finally {
    // Runs as well when arranging or an attempt throws, so the server does not outlive the
    // scenario.
    await ts.close()
  }
}
