// Taking a user's resale listings off the market on the shop's behalf (a frozen account).
import type { Transaction } from 'kysely'
import { endUnpaidOrder } from '../commerce/index.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'

/**
 * Withdraws every listing of `ownerId` in the caller's transaction: an unpaid order that locks one is
 * cancelled first (its buyer's place and the lock are given back, as a cancel does), then the copy
 * returns to its holder. Each step is conditional, so a payment that settles first keeps its sale.
 * Answers how many listings were withdrawn.
 */
export async function withdrawListingsOf(trx: Transaction<DB>, ownerId: number, nowSeconds: number): Promise<number> {
  const listed = await trx.selectFrom('copies').selectAll().where('owner_id', '=', ownerId).where('state', '=', 'listed').execute()
  let withdrawn = 0
  for (const copy of listed) {
    if (copy.lock_order_sn !== null) {
      const order = await trx.selectFrom('orders').selectAll().where('sn', '=', copy.lock_order_sn).executeTakeFirst()
      if (order?.state === ORDER_STATE.unpaid) await endUnpaidOrder(trx, order, ORDER_STATE.cancelled, nowSeconds)
    }
    const res = await trx
      .updateTable('copies')
      .set({ state: 'held', give_price_fen: null, listed_at: null })
      .where('id', '=', copy.id)
      .where('owner_id', '=', ownerId)
      .where('state', '=', 'listed')
      .where('lock_order_sn', 'is', null)
      .executeTakeFirst()
    if (res.numUpdatedRows !== 1n) continue
    await trx
      .insertInto('resale_withdrawals')
      .values({ user_id: ownerId, copy_id: copy.id, goods_id: copy.goods_id, price_fen: copy.give_price_fen ?? 0, listed_at: copy.listed_at ?? nowSeconds, ctime: nowSeconds })
      .execute()
    withdrawn++
  }
  return withdrawn
}
