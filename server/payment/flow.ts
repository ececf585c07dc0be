// Starting, confirming and cancelling payments. Every purpose settles through settleOrder.
import { randomBytes } from 'node:crypto'
import { toFen } from '../../protocol/money.ts'
import type { Kysely } from 'kysely'
import { newOrderSn, ORDER_TTL_SECONDS } from '../commerce/index.ts'
import { CODES } from '../../protocol/envelope.ts'
import { Refusal } from '../core/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { runCompiled } from '../db/compiled.ts'
import { ORDER_STATE, type DB, type Order, type Payment } from '../db/schema.ts'
import type { PaymentProvider, StartedPayment } from './providers.ts'
import { newProviderRef } from './providers.ts'
import { MAX_RECHARGE_FEN, METHOD, MSG, PAYABLE_PURPOSES } from './rules.ts'
import type { LiveSettings } from '../common/index.ts'
import { settleOrder } from './settle.ts'

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string }

const refused = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

/**
 * A second payment of a paid order (a repeated tap, a retry after a lost answer) is refused, naming
 * the payment that paid it, so the client can show that one rather than a failure.
 */
async function paidBefore(db: Kysely<DB>, order: Order): Promise<never> {
  const payment = await db
    .selectFrom('payments')
    .select('id')
    .where('order_sn', '=', order.sn)
    .where('state', '=', 'paid')
    .where('user_id', '=', order.user_id)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  throw new Refusal(MSG.alreadyPaid, CODES.ORDER_ALREADY_PAID, payment ? { payment_id: payment.id } : {})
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
  liveSettings: LiveSettings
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

async function orderToPay(db: Kysely<DB>, req: PayRequest): Promise<Order> {
  if (req.purpose === PURPOSE.recharge) {
    if (req.method === METHOD.balance) throw new Refusal(MSG.rechargeByBalance)
    const money = req.params.money
    const fen = typeof money === 'string' || typeof money === 'number' ? toFen(money) : null
    if (fen === null || fen <= 0 || fen > MAX_RECHARGE_FEN) throw new Refusal(MSG.rechargeAmount)
    return createRechargeOrder(db, req.userId, fen, req.now)
  }
  const [order] = await runCompiled(db, 'order to pay', [req.ids, req.userId, req.purpose], (sn, userId, purpose) =>
    db.selectFrom('orders').selectAll().where('sn', '=', sn).where('user_id', '=', userId).where('purpose', '=', purpose),
  )
  if (!order) throw new Refusal(MSG.orderNotFound)
  if (order.state === ORDER_STATE.paid) return paidBefore(db, order)
  if (order.state !== ORDER_STATE.unpaid) throw new Refusal(MSG.notPayable)
  return order
}

async function insertPayment(db: Kysely<DB>, order: Order, method: string, paid: boolean, now: number): Promise<Payment> {
  const providerRef = method === METHOD.balance ? `BP${randomBytes(12).toString('hex')}` : newProviderRef(method)
  const values: [string, number, string, number, Payment['state'], string, number, number | null] = [order.sn, order.user_id, method, order.amount_fen, paid ? 'paid' : 'pending', providerRef, now, paid ? now : null]
  const [payment] = await runCompiled(db, 'new payment', values, (order_sn, user_id, m, amount_fen, state, provider_ref, ctime, paid_at) =>
    db.insertInto('payments').values({ order_sn, user_id, method: m, amount_fen, state, provider_ref, ctime, paid_at }).returningAll(),
  )
  return payment
}

/**
 * `user.pay`: a balance payment settles at once in one transaction; an outside channel gets a
 * pending payment and the channel's start values, and settles when the channel confirms.
 */
export async function startPayment(db: Kysely<DB>, providers: readonly PaymentProvider[], req: PayRequest): Promise<PayStarted> {
  if (!PAYABLE_PURPOSES.includes(req.purpose)) throw new Refusal(MSG.purposeUnsupported)
  const provider = providers.find((p) => p.method === req.method)
  if (req.method !== METHOD.balance && !provider) throw new Refusal(MSG.methodUnsupported)

  const order = await orderToPay(db, req)
  if (!provider) {
    try {
      const paymentId = await db.transaction().execute(async (trx) => {
        await settleOrder(trx, order, { method: METHOD.balance, now: req.now, liveSettings: req.liveSettings })
        const payment = await insertPayment(trx, order, METHOD.balance, true, req.now)
        return payment.id
      })
      return { paymentId }
    } catch (err) {
      // a racing request of the same user paid it first
      if (err instanceof Refusal && err.data === CODES.ORDER_ALREADY_PAID) return paidBefore(db, order)
      throw err
    }
  }

  const openid = typeof req.params.openid === 'string' ? req.params.openid : undefined
  const payment = await insertPayment(db, order, provider.method, false, req.now)
  const started = provider.start(payment, { origin: req.origin, now: req.now, ...(openid ? { openid } : {}) })
  return { paymentId: payment.id, ...started }
}

/**
 * The channel says a pending payment went through: settle its order, once. A confirmation
 * repeated by the channel is answered as done; one that comes after the order lapsed or was
 * cancelled leaves the order alone and marks the payment failed (the channel refunds it).
 */
export async function confirmPayment(db: Kysely<DB>, providerRef: string, now: number, liveSettings: LiveSettings): Promise<Outcome<Payment>> {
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
      if (res.numUpdatedRows !== 1n) throw new Refusal(MSG.notPayable)
      const order = await trx.selectFrom('orders').selectAll().where('sn', '=', payment.order_sn).executeTakeFirstOrThrow()
      await settleOrder(trx, order, { method: payment.method, now, liveSettings })
    })
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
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
