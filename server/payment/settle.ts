import type { Transaction } from 'kysely'
import { mintCopy, moveBalance, moveCopy, releaseMarketPlace } from '../commerce/index.ts'
import { CODES } from '../../protocol/envelope.ts'
import { Refusal } from '../core/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { changeCompiled, runCompiled } from '../db/compiled.ts'
import { LEDGER_KIND, ORDER_STATE, type DB, type Order } from '../db/schema.ts'
import { environmentLiveSettings, type LiveSettings } from '../common/index.ts'
import { METHOD, MSG, resaleFeeFen } from './rules.ts'

export interface SettleOptions {
  /** the method code the order was paid with */
  method: string
  /** unix seconds */
  now: number
  /** the server's store of the owner's settings (the resale fee); without one, this process's environment and the database */
  liveSettings?: LiveSettings
}

export interface Settlement {
  /** the copy the buyer received (first-hand and market orders) */
  copyId: number | null
  /** the platform's fee kept from a resale */
  feeFen: number
}

/**
 * Settles one paid order inside the caller's transaction: marks it paid, takes the balance for a
 * balance payment, and hands over what was bought — a newly numbered copy (first-hand), the
 * listed copy with the seller's proceeds less the resale fee (market), or the money (recharge).
 * Every step is a conditional update judged by the rows it changed; when one finds nothing to
 * do it throws Refusal, so the caller's transaction rolls back whole. An order that is
 * already paid, ended or lapsed, or that a racing payment settled first, is refused.
 */
export async function settleOrder(trx: Transaction<DB>, order: Order, opts: SettleOptions): Promise<Settlement> {
  const { method, now } = opts
  if (order.purpose === PURPOSE.recharge && method === METHOD.balance) throw new Refusal(MSG.rechargeByBalance)

  const marked = await changeCompiled(trx, 'mark order paid', [now, method, order.id], (paidAt, payMethod, id) =>
    trx
      .updateTable('orders')
      .set({ state: ORDER_STATE.paid, paid_at: paidAt, pay_method: payMethod })
      .where('id', '=', id)
      .where('state', '=', ORDER_STATE.unpaid)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', paidAt)])),
  )
  if (marked.changed !== 1) {
    const current = await trx.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirst()
    if (current?.state === ORDER_STATE.paid) throw new Refusal(MSG.alreadyPaid, CODES.ORDER_ALREADY_PAID)
    throw new Refusal(MSG.notPayable)
  }

  if (method === METHOD.balance) {
    const debited = await moveBalance(trx, { userId: order.user_id, amountFen: -order.amount_fen, kind: LEDGER_KIND.spend, orderSn: order.sn, memo: '藏品订单', now })
    if (!debited) throw new Refusal(MSG.balanceShort)
  }

  switch (order.purpose) {
    case PURPOSE.firstHand:
      return settleFirstHand(trx, order, now)
    case PURPOSE.market:
      return settleMarket(trx, order, now, opts.liveSettings ?? environmentLiveSettings())
    case PURPOSE.recharge:
      await moveBalance(trx, { userId: order.user_id, amountFen: order.amount_fen, kind: LEDGER_KIND.recharge, orderSn: order.sn, memo: '余额充值', now })
      return { copyId: null, feeFen: 0 }
    default:
      throw new Refusal(MSG.purposeUnsupported)
  }
}

// The stock was taken when the order was made; paying gives the buyer the next copy number.
async function settleFirstHand(trx: Transaction<DB>, order: Order, now: number): Promise<Settlement> {
  if (order.goods_id === null) throw new Refusal(MSG.orderNotFound)
  const copy = await mintCopy(trx, { goodsId: order.goods_id, ownerId: order.user_id, source: 'first', now, stockTaken: true })
  if (!copy) throw new Refusal(MSG.soldOut)
  await runCompiled(trx, 'order gets its copy', [copy.id, order.id], (copyId, id) => trx.updateTable('orders').set({ copy_id: copyId }).where('id', '=', id))
  return { copyId: copy.id, feeFen: 0 }
}

// The listing is held by this order's lock; the copy changes hands only if it still is.
async function settleMarket(trx: Transaction<DB>, order: Order, now: number, live: LiveSettings): Promise<Settlement> {
  if (order.copy_id === null || order.seller_id === null) throw new Refusal(MSG.orderNotFound)
  // the buyer's place for unpaid market orders is free again (before the listing's row, as everywhere)
  await releaseMarketPlace(trx, order.user_id)
  const moved = await moveCopy(trx, {
    copyId: order.copy_id,
    fromUserId: order.seller_id,
    toUserId: order.user_id,
    fromState: 'listed',
    lockOrderSn: order.sn,
    source: 'market',
    priceFen: order.amount_fen,
    now,
  })
  if (!moved) throw new Refusal(MSG.listingGone)
  // the fee in force when the sale is settled, as this transaction reads it
  const feeFen = resaleFeeFen(order.amount_fen, (await live.current(trx)).MARKET_FEE_PERCENT)
  await trx.updateTable('orders').set({ fee_fen: feeFen }).where('id', '=', order.id).execute()
  const proceeds = order.amount_fen - feeFen
  if (proceeds > 0) {
    await moveBalance(trx, { userId: order.seller_id, amountFen: proceeds, kind: LEDGER_KIND.sale, orderSn: order.sn, memo: '藏品卖出', now })
  }
  return { copyId: order.copy_id, feeFen }
}
