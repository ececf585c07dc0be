// Staff moderation of the market: taking a listing down with a reason.
import type { Transaction } from 'kysely'
import { cancelUnpaidOrder } from '../commerce/index.ts'
import { Refusal } from '../core/index.ts'
import type { Copy, DB } from '../db/schema.ts'

export const DELIST_MSG = {
  missing: '藏品不存在',
  notListed: '该藏品未在寄售',
  paying: '该藏品的订单正在支付，请稍后再试',
  reasonMissing: '请填写下架原因',
} as const

export interface DelistRequest {
  copyId: number
  staffId: number
  reason: string
  now: number
}

export interface Delisting {
  copy: Copy
  /** the unpaid order on the listing that was cancelled first */
  cancelledOrderSn: string | null
}

/**
 * Takes a listing off the market: an unpaid order that locks it is cancelled first (as its buyer's cancel
 * would), then the copy goes back to its holder as a plain held copy, in the caller's transaction. The
 * holder's resale records show it withdrawn. Refused when the copy is not listed or its order was paid
 * meanwhile.
 */
export async function delistByStaff(trx: Transaction<DB>, req: DelistRequest): Promise<Delisting> {
  const reason = req.reason.trim()
  if (reason === '') throw new Refusal(DELIST_MSG.reasonMissing)
  const copy = await trx.selectFrom('copies').selectAll().where('id', '=', req.copyId).executeTakeFirst()
  if (!copy) throw new Refusal(DELIST_MSG.missing)
  if (copy.state !== 'listed') throw new Refusal(DELIST_MSG.notListed)
  let cancelledOrderSn: string | null = null
  if (copy.lock_order_sn !== null) {
    const order = await trx.selectFrom('orders').selectAll().where('sn', '=', copy.lock_order_sn).executeTakeFirst()
    if (!order || !(await cancelUnpaidOrder(trx, order, req.now))) throw new Refusal(DELIST_MSG.paying)
    cancelledOrderSn = order.sn
  }
  const res = await trx
    .updateTable('copies')
    .set({ state: 'held', give_price_fen: null, listed_at: null })
    .where('id', '=', copy.id)
    .where('owner_id', '=', copy.owner_id)
    .where('state', '=', 'listed')
    .where('lock_order_sn', 'is', null)
    .executeTakeFirst()
  if (res.numUpdatedRows !== 1n) throw new Refusal(DELIST_MSG.notListed)
  const priceFen = copy.give_price_fen ?? 0
  await trx
    .insertInto('resale_withdrawals')
    .values({ user_id: copy.owner_id, copy_id: copy.id, goods_id: copy.goods_id, price_fen: priceFen, listed_at: copy.listed_at ?? req.now, ctime: req.now })
    .execute()
  await trx
    .insertInto('listing_delists')
    .values({
      copy_id: copy.id,
      goods_id: copy.goods_id,
      owner_id: copy.owner_id,
      price_fen: priceFen,
      cancelled_order_sn: cancelledOrderSn,
      staff_id: req.staffId,
      reason,
      ctime: req.now,
    })
    .execute()
  return { copy: { ...copy, state: 'held', give_price_fen: null, listed_at: null, lock_order_sn: null }, cancelledOrderSn }
}
