import type { Kysely, Transaction } from 'kysely'
import { moveBalance, newOrderSn, ORDER_TTL_SECONDS } from '../commerce/index.ts'
import { LEDGER_KIND, ORDER_STATE, PURPOSE, type DB, type Order } from '../db/schema.ts'

/** The largest recharge one order may carry: fen of a 12-digit yuan amount stay far inside the safe range. */
const MAX_RECHARGE_FEN = 99_999_999_999_99

/**
 * A recharge order for an amount typed by the user. It is paid only through an outside payment
 * method, never from the balance it would fill. Throws RangeError for an amount that is not above 0.
 */
export async function createRechargeOrder(db: Kysely<DB>, req: { userId: number; amountFen: number; now: number }): Promise<Order> {
  if (!Number.isSafeInteger(req.amountFen) || req.amountFen <= 0 || req.amountFen > MAX_RECHARGE_FEN) {
    throw new RangeError(`recharge must be whole fen above 0, got ${req.amountFen}`)
  }
  return db
    .insertInto('orders')
    .values({
      sn: newOrderSn(req.now),
      user_id: req.userId,
      purpose: PURPOSE.recharge,
      amount_fen: req.amountFen,
      expires_at: req.now + ORDER_TTL_SECONDS,
      ctime: req.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export type RechargeCredit = 'credited' | 'already-paid' | 'unknown'

/**
 * Credits a recharge whose outside payment was reported, in the caller's transaction. Only the first
 * report moves the order to paid and the money to the balance; a repeated report finds nothing to do.
 * An order that lapsed while the user was paying is still credited: the money did arrive.
 */
export async function creditRecharge(trx: Transaction<DB>, req: { sn: string; payMethod: string; now: number }): Promise<RechargeCredit> {
  const order = await trx
    .updateTable('orders')
    .set({ state: ORDER_STATE.paid, paid_at: req.now, pay_method: req.payMethod })
    .where('sn', '=', req.sn)
    .where('purpose', '=', PURPOSE.recharge)
    .where('state', 'in', [ORDER_STATE.unpaid, ORDER_STATE.expired])
    .returningAll()
    .executeTakeFirst()
  if (!order) {
    const known = await trx.selectFrom('orders').select('state').where('sn', '=', req.sn).where('purpose', '=', PURPOSE.recharge).executeTakeFirst()
    return known?.state === ORDER_STATE.paid ? 'already-paid' : 'unknown'
  }
  await moveBalance(trx, { userId: order.user_id, amountFen: order.amount_fen, kind: LEDGER_KIND.recharge, orderSn: order.sn, memo: '', now: req.now })
  return 'credited'
}
