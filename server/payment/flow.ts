// Starting, confirming and cancelling payments. Every purpose settles through settleOrder.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { expireUnpaidOrders, newOrderSn, ORDER_TTL_SECONDS } from '../commerce/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE, type DB, type Order, type Payment } from '../db/schema.ts'
import type { PaymentProvider, StartedPayment } from './providers.ts'
import { newProviderRef } from './providers.ts'
import { MAX_RECHARGE_FEN, METHOD, MSG, PAYABLE_PURPOSES } from './rules.ts'
import { PaymentRefused, settleOrder } from './settle.ts'

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string }

const refused = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

/** Yuan as the client sends it (number or text, at most two decimals) → whole fen, or null. */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export interface PayRequest {
  userId: number
  method: string
  purpose: number
  /** the order number (first-hand and market orders) */
  ids: string
  /** channel extras: `money` for a recharge, `openid` for WeChat */
  params: Record<string, unknown>
  /** unix seconds */
  now: number
  origin: string
}

export interface PayStarted extends StartedPayment {
  paymentId: number
}

/** A recharge is an order of its own, made when the user pays it. */
export async function createRechargeOrder(db: Kysely<DB>, userId: number, amountFen: number, now: number): Promise<Order> {
  return db
    .insertInto('orders')
    .values({
      sn: newOrderSn(now),
      user_id: userId,
      purpose: PURPOSE.recharge,
      goods_id: null,
      copy_id: null,
      seller_id: null,
      amount_fen: amountFen,
      expires_at: now + ORDER_TTL_SECONDS,
      paid_at: null,
      pay_method: null,
      ctime: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

async function orderToPay(db: Kysely<DB>, req: PayRequest): Promise<Outcome<Order>> {
  if (req.purpose === PURPOSE.recharge) {
    if (req.method === METHOD.balance) return refused(MSG.rechargeByBalance)
    const fen = yuanToFen(req.params.money)
    if (fen === null || fen <= 0 || fen > MAX_RECHARGE_FEN) return refused(MSG.rechargeAmount)
    return { ok: true, value: await createRechargeOrder(db, req.userId, fen, req.now) }
  }
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('sn', '=', req.ids)
    .where('user_id', '=', req.userId)
    .where('purpose', '=', req.purpose)
    .executeTakeFirst()
  if (!order) return refused(MSG.orderNotFound)
  if (order.state === ORDER_STATE.paid) return refused(MSG.alreadyPaid)
  if (order.state !== ORDER_STATE.unpaid) return refused(MSG.notPayable)
  return { ok: true, value: order }
}

async function insertPayment(db: Kysely<DB>, order: Order, method: string, paid: boolean, now: number): Promise<Payment> {
  return db
    .insertInto('payments')
    .values({
      order_sn: order.sn,
      user_id: order.user_id,
      method,
      amount_fen: order.amount_fen,
      state: paid ? 'paid' : 'pending',
      provider_ref: method === METHOD.balance ? `BP${randomBytes(12).toString('hex')}` : newProviderRef(method),
      ctime: now,
      paid_at: paid ? now : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * `user.pay`: a balance payment settles at once in one transaction; an outside channel gets a
 * pending payment and the channel's start values, and settles when the channel confirms.
 */
export async function startPayment(db: Kysely<DB>, providers: readonly PaymentProvider[], req: PayRequest): Promise<Outcome<PayStarted>> {
  await expireUnpaidOrders(db, req.now)
  if (!PAYABLE_PURPOSES.includes(req.purpose)) return refused(MSG.purposeUnsupported)
  const provider = providers.find((p) => p.method === req.method)
  if (req.method !== METHOD.balance && !provider) return refused(MSG.methodUnsupported)

  const found = await orderToPay(db, req)
  if (!found.ok) return found
  const order = found.value

  if (!provider) {
    try {
      const paymentId = await db.transaction().execute(async (trx) => {
        await settleOrder(trx, order, { method: METHOD.balance, now: req.now })
        const payment = await insertPayment(trx, order, METHOD.balance, true, req.now)
        return payment.id
      })
      return { ok: true, value: { paymentId } }
    } catch (err) {
      if (err instanceof PaymentRefused) return refused(err.message)
      throw err
    }
  }

  const openid = typeof req.params.openid === 'string' ? req.params.openid : undefined
  const payment = await insertPayment(db, order, provider.method, false, req.now)
  const started = provider.start(payment, { origin: req.origin, now: req.now, ...(openid ? { openid } : {}) })
  return { ok: true, value: { paymentId: payment.id, ...started } }
}

/**
 * The channel says a pending payment went through: settle its order, once. A confirmation
 * repeated by the channel is answered as done; one that comes after the order lapsed or was
 * cancelled leaves the order alone and marks the payment failed (the channel refunds it).
 */
export async function confirmPayment(db: Kysely<DB>, providerRef: string, now: number): Promise<Outcome<Payment>> {
  const payment = await db.selectFrom('payments').selectAll().where('provider_ref', '=', providerRef).executeTakeFirst()
  if (!payment) return refused(MSG.paymentNotFound)
  if (payment.state === 'paid') return { ok: true, value: payment }
  if (payment.state !== 'pending') return refused(MSG.notPayable)
  try {
    await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('payments')
        .set({ state: 'paid', paid_at: now })
        .where('id', '=', payment.id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (res.numUpdatedRows !== 1n) throw new PaymentRefused(MSG.notPayable)
      const order = await trx.selectFrom('orders').selectAll().where('sn', '=', payment.order_sn).executeTakeFirstOrThrow()
      await settleOrder(trx, order, { method: payment.method, now })
    })
  } catch (err) {
    if (!(err instanceof PaymentRefused)) throw err
    await db.updateTable('payments').set({ state: 'failed' }).where('id', '=', payment.id).where('state', '=', 'pending').execute()
    return refused(err.message)
  }
  return { ok: true, value: { ...payment, state: 'paid', paid_at: now } }
}

/** The user turned the channel down; the order stays unpaid and can be paid again until it lapses. */
export async function cancelPayment(db: Kysely<DB>, providerRef: string): Promise<Payment | undefined> {
  await db.updateTable('payments').set({ state: 'cancelled' }).where('provider_ref', '=', providerRef).where('state', '=', 'pending').execute()
  return db.selectFrom('payments').selectAll().where('provider_ref', '=', providerRef).executeTakeFirst()
}
