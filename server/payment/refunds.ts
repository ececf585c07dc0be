// Staff corrections of orders: cancelling an unpaid one, refunding a paid first-hand one.
import type { Transaction } from 'kysely'
import { PURPOSE } from '../../protocol/purposes.ts'
import { cancelUnpaidOrder, consumeCopy, moveBalance } from '../commerce/index.ts'
import { Refusal } from '../core/index.ts'
import { LEDGER_KIND, ORDER_STATE, type DB, type Order } from '../db/schema.ts'

export const REFUND_MSG = {
  orderMissing: '订单不存在',
  notUnpaid: '只能取消未支付的订单',
  notFirstHand: '只能退款首发订单',
  notPaid: '只能退款已支付的订单',
  noCopy: '该订单没有藏品，无法退款',
  copyMoved: '藏品已不在买家手中（已转出、寄售中或已使用），无法退款',
  reasonMissing: '请填写原因',
} as const

async function orderById(trx: Transaction<DB>, orderId: number): Promise<Order> {
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) throw new Refusal(REFUND_MSG.orderMissing)
  return order
}

/** Cancels an unpaid order as its lapse would (stock or listing released, open payments cancelled). */
export async function cancelOrderByStaff(trx: Transaction<DB>, orderId: number, nowSeconds: number): Promise<Order> {
  const order = await orderById(trx, orderId)
  if (order.state !== ORDER_STATE.unpaid || !(await cancelUnpaidOrder(trx, order, nowSeconds))) throw new Refusal(REFUND_MSG.notUnpaid)
  return order
}

export interface RefundRequest {
  orderId: number
  staffId: number
  reason: string
  now: number
}

export interface Refund {
  order: Order
  copyId: number
  amountFen: number
}

/**
 * Refunds a paid first-hand order whose copy its buyer still holds, unlisted: the order is marked
 * refunded, the copy burnt (with its provenance event) and the price credited to the buyer's balance
 * with a ledger row, in the caller's transaction. Each step is conditional, so of two refunds racing for
 * one order only one changes anything; anything out of place throws Refusal with the reason.
 *
 * The unit does not go back to the first-hand stock: the burnt copy keeps its number, and a number
 * sold again would be one beyond the edition or one given twice.
 */
export async function refundFirstHandOrder(trx: Transaction<DB>, req: RefundRequest): Promise<Refund> {
  if (req.reason.trim() === '') throw new Refusal(REFUND_MSG.reasonMissing)
  const order = await orderById(trx, req.orderId)
  if (order.purpose !== PURPOSE.firstHand) throw new Refusal(REFUND_MSG.notFirstHand)
  if (order.state !== ORDER_STATE.paid) throw new Refusal(REFUND_MSG.notPaid)
  if (order.copy_id === null) throw new Refusal(REFUND_MSG.noCopy)

  const marked = await trx
    .updateTable('orders')
    .set({ state: ORDER_STATE.refunded, ended_at: req.now })
    .where('id', '=', order.id)
    .where('state', '=', ORDER_STATE.paid)
    .executeTakeFirst()
  if (marked.numUpdatedRows !== 1n) throw new Refusal(REFUND_MSG.notPaid)
  if (!(await consumeCopy(trx, order.copy_id, order.user_id, { how: 'refund', now: req.now }))) throw new Refusal(REFUND_MSG.copyMoved)
  if (order.amount_fen > 0) await moveBalance(trx, { userId: order.user_id, amountFen: order.amount_fen, kind: LEDGER_KIND.refund, orderSn: order.sn, memo: '订单退款', now: req.now })
  await trx
    .insertInto('order_refunds')
    .values({ order_id: order.id, copy_id: order.copy_id, amount_fen: order.amount_fen, staff_id: req.staffId, reason: req.reason.trim(), ctime: req.now })
    .execute()
  return { order, copyId: order.copy_id, amountFen: order.amount_fen }
}
