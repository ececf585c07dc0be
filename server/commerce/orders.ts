import { sql, type Kysely, type Transaction } from 'kysely'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE, type DB, type Order } from '../db/schema.ts'
import { changeStock } from './stock.ts'

/** How long an unpaid order holds its copy or listing. */
export const ORDER_TTL_SECONDS = 15 * 60

/**
 * Takes one of the user's places for unpaid market orders; false when all `limit` are taken. One
 * conditional update of the user's counter row, so a burst of orders gets no more places than orders
 * made one after another. Call it in the transaction that makes the order: a rollback gives it back.
 */
export async function takeMarketPlace(trx: Transaction<DB>, userId: number, limit: number): Promise<boolean> {
  await trx.insertInto('market_holds').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  const res = await trx
    .updateTable('market_holds')
    .set({ unpaid: sql<number>`unpaid + 1` })
    .where('user_id', '=', userId)
    .where('unpaid', '<', limit)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

/**
 * Gives back the place of a market order that stopped being unpaid (paid, cancelled or lapsed), in the
 * transaction that moved it. Taken before the listing's row, as market.create takes them, so that two
 * transactions never wait on each other.
 */
export async function releaseMarketPlace(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx.updateTable('market_holds').set({ unpaid: sql<number>`unpaid - 1` }).where('user_id', '=', userId).where('unpaid', '>', 0).execute()
}

/**
 * Gives back what an unpaid order holds: the reserved first-hand copy goes back to the stock, a
 * locked listing is freed. Call it in the transaction that moved the order out of "unpaid".
 */
export async function releaseOrderHold(trx: Transaction<DB>, order: Pick<Order, 'purpose' | 'goods_id' | 'copy_id' | 'sn' | 'user_id' | 'stock_slot'>): Promise<void> {
  if (order.purpose === PURPOSE.firstHand && order.goods_id !== null) {
    await changeStock(trx, order.goods_id, { kind: 'return', unit: { slot: order.stock_slot } })
  } else if (order.purpose === PURPOSE.market && order.copy_id !== null) {
    await releaseMarketPlace(trx, order.user_id)
    await trx.updateTable('copies').set({ lock_order_sn: null }).where('id', '=', order.copy_id).where('lock_order_sn', '=', order.sn).execute()
  }
}

/**
 * Ends one unpaid order (cancelled or expired) and releases its hold, once: the state change is
 * conditional, so a payment or a second cancel racing with it finds nothing to do. True when this call ended it.
 * It ends at `nowSeconds` when cancelled, at its lapse time when expired.
 */
export async function endUnpaidOrder(
  trx: Transaction<DB>,
  order: Order,
  state: typeof ORDER_STATE.cancelled | typeof ORDER_STATE.expired,
  nowSeconds: number,
): Promise<boolean> {
  const endedAt = state === ORDER_STATE.expired ? Math.min(order.expires_at ?? nowSeconds, nowSeconds) : nowSeconds
  const res = await trx
    .updateTable('orders')
    .set({ state, ended_at: endedAt })
    .where('id', '=', order.id)
    .where('state', '=', ORDER_STATE.unpaid)
    .executeTakeFirst()
  if (res.numUpdatedRows !== 1n) return false
  await releaseOrderHold(trx, order)
  return true
}

/**
 * Cancels one unpaid order as its buyer or the staff would: ends it, releases its hold and cancels any
 * payment still open on it, so a cashier left open can no longer pay it. False when it was no longer unpaid.
 */
export async function cancelUnpaidOrder(trx: Transaction<DB>, order: Order, nowSeconds: number): Promise<boolean> {
  if (!(await endUnpaidOrder(trx, order, ORDER_STATE.cancelled, nowSeconds))) return false
  await trx.updateTable('payments').set({ state: 'cancelled' }).where('order_sn', '=', order.sn).where('state', '=', 'pending').execute()
  return true
}

// Orders lapse by whole seconds and every order is made due at least a second ahead, so once a sweep
// has ended what was due at second S nothing more comes due before S + 1. One sweep a second per
// database handle is therefore enough: the other requests of that second wait on the same sweep
// instead of asking the database again (a sale's rush calls this twice per purchase).
const lastSweep = new WeakMap<Kysely<DB>, { second: number; sweep: Promise<number> }>()

/**
 * Lapses every unpaid order past its time. Methods that read or make orders declare it as the sweep
 * `unpaid-orders`, which the dispatcher runs before them.
 * Answers how many this call ended (0 when it joined a sweep already made in the same second).
 */
export async function expireUnpaidOrders(db: Kysely<DB>, nowSeconds: number): Promise<number> {
  const last = lastSweep.get(db)
  if (last && nowSeconds <= last.second) {
    await last.sweep
    return 0
  }
  const sweep = sweepUnpaidOrders(db, nowSeconds)
  lastSweep.set(db, { second: nowSeconds, sweep })
  try {
    return await sweep
  } catch (err) {
    // a failed sweep is tried again by the next request, not skipped for the rest of the second
    if (lastSweep.get(db)?.sweep === sweep) lastSweep.delete(db)
    throw err
  }
}

async function sweepUnpaidOrders(db: Kysely<DB>, nowSeconds: number): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .selectAll()
    .where('state', '=', ORDER_STATE.unpaid)
    .where('expires_at', 'is not', null)
    .where('expires_at', '<=', nowSeconds)
    .limit(500)
    .execute()
  let ended = 0
  for (const order of due) {
    if (await db.transaction().execute((trx) => endUnpaidOrder(trx, order, ORDER_STATE.expired, nowSeconds))) ended++
  }
  return ended
}
