// @vitest-environment node
// Staff corrections of orders: cancelling an unpaid order releases what it holds as its lapse would;
// refunding a paid first-hand order burns its copy and credits its price once, or changes nothing.
import type { Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { numbersGiven, stockOf } from '../commerce/index.ts'
import { Refusal } from '../core/index.ts'
import { ORDER_STATE, LEDGER_KIND, type DB, type Order } from '../db/schema.ts'
import { settleOrder } from './settle.ts'
import { cancelOrderByStaff, refundFirstHandOrder, REFUND_MSG } from './refunds.ts'
import { addGoods, makePayWorld, type PayWorld } from './test-kit.ts'

/**
 * refundFirstHandOrder stores this id in order_refunds as given and reads no staff row for it.
 */
const STAFF = 7
let w: PayWorld
// A new world for each test gives known opening balances and lets queries without a filter, such
// as the one on order_refunds, expect exactly one row.
beforeEach(async () => {
  w = await makePayWorld()
})
afterEach(() => w.close())

/**
 * Commits when `fn` resolves and rolls back when it throws. The refund code relies on this: a
 * Refusal thrown after the order was marked refunded undoes that mark too.
 */
const tx = <T>(fn: (trx: Transaction<DB>) => Promise<T>) => w.s.db.transaction().execute(fn)

/**
 * Pays through settleOrder from the buyer's balance, so the copy, the ledger row and the debit are
 * real ones. The order is read again because settling writes state and copy_id to the database
 * only; the object passed in still has a null copy_id.
 */
async function paidFirstHand(priceFen = 990, goodsId?: number): Promise<Order> {
  const order = await w.firstHandOrder({ priceFen, goodsId })
  await tx((trx) => settleOrder(trx, order, { method: 'balancepay', now: w.nowSec() }))
  return w.s.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
}

/**
 * Each call opens its own transaction, so several calls started together really compete for the
 * order.
 */
const refund = (orderId: number, reason = '重复购买') => tx((trx) => refundFirstHandOrder(trx, { orderId, staffId: STAFF, reason, now: w.nowSec() }))
/**
 * Turns an outcome into a value: null for success, the message for a Refusal. Other errors are
 * rejected again, so a crash can't pass for a refusal.
 */
const refusal = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => (e instanceof Refusal ? e.message : Promise.reject(e)))
const goodsRow = async (id: number) => ({ stock: await stockOf(w.s.db, id), minted: await numbersGiven(w.s.db, id) })

describe('refunding a paid first-hand order', () => {
  it('burns the copy with its provenance event and credits the price with a ledger row, in one go', async () => {
    const goodsId = await addGoods(w.s.db)
    const order = await paidFirstHand(990, goodsId)
    // Read after the payment: an opening 128800 less 990 leaves 127810, and the refund has to
    // bring it back to 128800.
    const before = await w.balance(w.buyer)
    const stockBefore = await goodsRow(goodsId)
    await refund(order.id)

    expect(await w.s.db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ state: ORDER_STATE.refunded })
    expect(await w.s.db.selectFrom('copies').select('state').where('id', '=', order.copy_id as number).executeTakeFirstOrThrow()).toEqual({ state: 'consumed' })
    const events = await w.s.db.selectFrom('copy_events').select(['kind', 'how', 'from_user_id']).where('copy_id', '=', order.copy_id as number).orderBy('seq').execute()
    expect(events).toEqual([
      { kind: 'mint', how: 'first', from_user_id: null },
      { kind: 'burn', how: 'refund', from_user_id: w.buyer },
    ])
    expect(await w.balance(w.buyer)).toBe(before + 990)
    expect(await w.ledgerSum(w.buyer)).toBe(before + 990)
    // The payment left a spend row under the same order number, hence the filter on kind.
    const row = await w.s.db.selectFrom('ledger').select(['kind', 'amount_fen']).where('order_sn', '=', order.sn).where('kind', '=', LEDGER_KIND.refund).execute()
    expect(row).toEqual([{ kind: LEDGER_KIND.refund, amount_fen: 990 }])
    expect(await w.s.db.selectFrom('order_refunds').select(['staff_id', 'reason', 'amount_fen']).execute()).toEqual([{ staff_id: STAFF, reason: '重复购买', amount_fen: 990 }])
    // the burnt copy keeps its number, so the unit is not sold a second time
    expect(await goodsRow(goodsId)).toEqual(stockBefore)
    // the buyer's order list says so, among the closed orders
    const closed = (await w.call('goodsorder.myorder', { status: 3, page: 1, limit: 10 })).data as { list: { sn: string; pay_status_name: string }[] }
    expect(closed.list.find((o) => o.sn === order.sn)?.pay_status_name).toBe('已退款')
  })

  it('credits the money once when refunds of one order race', async () => {
    const order = await paidFirstHand()
    const before = await w.balance(w.buyer)
    // A losing call may find the order already refunded when it reads it, or change no row in the
    // conditional update. Both paths throw notPaid, so the assertions hold whatever the
    // interleaving.
    const results = await Promise.all(Array.from({ length: 5 }, () => refusal(refund(order.id))))
    expect(results.filter((r) => r === null)).toHaveLength(1)
    expect(results.filter((r) => r !== null).every((r) => r === REFUND_MSG.notPaid)).toBe(true)
    expect(await w.balance(w.buyer)).toBe(before + 990)
    expect(await w.ledgerSum(w.buyer)).toBe(before + 990)
  })

  // Each row gives a function instead of an order id, because the table is built before beforeEach
  // has set `w`. The function runs inside the test and returns the id to refund.
  it.each([
    ['an unpaid order', async (): Promise<number> => (await w.firstHandOrder()).id, REFUND_MSG.notPaid],
    ['a market order', async (): Promise<number> => (await w.marketOrder()).id, REFUND_MSG.notFirstHand],
    ['an order refunded before', async (): Promise<number> => {
      const o = await paidFirstHand()
      await refund(o.id)
      return o.id
    }, REFUND_MSG.notPaid],
    ['an order whose copy is listed', async (): Promise<number> => {
      const o = await paidFirstHand()
      // The order itself is still paid and first-hand, so the refund gets past the early checks
      // and marks the order before consumeCopy turns the copy down. The unchanged states below
      // therefore prove the rollback.
      await w.s.db.updateTable('copies').set({ state: 'listed', give_price_fen: 2000, listed_at: w.nowSec() }).where('id', '=', o.copy_id as number).execute()
      return o.id
    }, REFUND_MSG.copyMoved],
    ['an order whose copy was given away', async (): Promise<number> => {
      const o = await paidFirstHand()
      // Only the owner changes here. The refund passes the order's user_id to consumeCopy, so a
      // copy held by someone else is refused although the order looks refundable.
      await w.s.db.updateTable('copies').set({ owner_id: w.seller }).where('id', '=', o.copy_id as number).execute()
      return o.id
    }, REFUND_MSG.copyMoved],
    ['a missing order', async (): Promise<number> => 999_999, REFUND_MSG.orderMissing],
  ])('refuses %s and changes nothing', async (_what, arrange, msg) => {
    // Arranging comes before the snapshots, so what it changes itself, such as the first refund of
    // an order refunded before, belongs to the baseline.
    const id = await arrange()
    const balance = await w.balance(w.buyer)
    const states = await w.s.db.selectFrom('orders').select(['id', 'state']).orderBy('id').execute()
    const copies = await w.s.db.selectFrom('copies').select(['id', 'state', 'owner_id']).orderBy('id').execute()
    expect(await refusal(refund(id))).toBe(msg)
    expect(await w.balance(w.buyer)).toBe(balance)
    expect(await w.s.db.selectFrom('orders').select(['id', 'state']).orderBy('id').execute()).toEqual(states)
    expect(await w.s.db.selectFrom('copies').select(['id', 'state', 'owner_id']).orderBy('id').execute()).toEqual(copies)
  })

  it('asks for a reason', async () => {
    const order = await paidFirstHand()
    // Two spaces trim to an empty reason, which is refused before the order is even read.
    expect(await refusal(refund(order.id, '  '))).toBe(REFUND_MSG.reasonMissing)
  })
})

describe('cancelling an unpaid order', () => {
  it('gives a first-hand unit back to the stock and closes its open payments', async () => {
    const goodsId = await addGoods(w.s.db)
    const order = await w.firstHandOrder({ goodsId })
    // The fixture order comes without a payment, so an open one is added by hand, its state left
    // to the column's default.
    await w.s.db.insertInto('payments').values({ order_sn: order.sn, user_id: w.buyer, method: 'alipay', amount_fen: order.amount_fen, provider_ref: 'ref-1', ctime: w.nowSec() }).execute()
    // Read once the order holds its unit: 10 at first, 9 now, and 10 again after the cancellation.
    const stock = (await goodsRow(goodsId)).stock
    await tx((trx) => cancelOrderByStaff(trx, order.id, w.nowSec()))
    expect((await goodsRow(goodsId)).stock).toBe(stock + 1)
    expect(await w.s.db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ state: ORDER_STATE.cancelled })
    expect(await w.s.db.selectFrom('payments').select('state').where('provider_ref', '=', 'ref-1').executeTakeFirstOrThrow()).toEqual({ state: 'cancelled' })
  })

  it('frees a locked listing and the buyer’s place for unpaid market orders', async () => {
    const order = await w.marketOrder()
    // marketOrder writes no market_holds row, so the count a purchase would have left is put in
    // here for the cancellation to lower from 1 to 0.
    await w.s.db.insertInto('market_holds').values({ user_id: w.buyer, unpaid: 1 }).execute()
    await tx((trx) => cancelOrderByStaff(trx, order.id, w.nowSec()))
    // The copy stays listed and only loses its lock, so the seller's offer stands for another
    // buyer.
    expect(await w.s.db.selectFrom('copies').select(['state', 'lock_order_sn']).where('id', '=', order.copy_id as number).executeTakeFirstOrThrow()).toEqual({ state: 'listed', lock_order_sn: null })
    expect(await w.s.db.selectFrom('market_holds').select('unpaid').where('user_id', '=', w.buyer).executeTakeFirstOrThrow()).toEqual({ unpaid: 0 })
  })

  it('refuses a paid order, and cancels once when cancels race', async () => {
    const paid = await paidFirstHand()
    expect(await refusal(tx((trx) => cancelOrderByStaff(trx, paid.id, w.nowSec())))).toBe(REFUND_MSG.notUnpaid)
    const goodsId = await addGoods(w.s.db)
    const order = await w.firstHandOrder({ goodsId })
    const stock = (await goodsRow(goodsId)).stock
    // One cancel wins. The others are refused either by the state they read or by
    // cancelUnpaidOrder reporting no change, so the stock rises by 1 and not by 4.
    const results = await Promise.all(Array.from({ length: 4 }, () => refusal(tx((trx) => cancelOrderByStaff(trx, order.id, w.nowSec())))))
    expect(results.filter((r) => r === null)).toHaveLength(1)
    expect((await goodsRow(goodsId)).stock).toBe(stock + 1)
  })
})
