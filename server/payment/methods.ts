// The payment and order-list methods of the client.
import { unixSeconds, utc8Text } from '../../protocol/time.ts'
import type { Kysely } from 'kysely'
import { cancelUnpaidOrder } from '../commerce/index.ts'
import { requireRealName } from '../identity/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { yuan } from '../money.ts'
import { absolute, copyCode } from '../present.ts'
import { defineMethod, fail, ok, type MethodDef } from '../core/index.ts'
import { startPayment } from './flow.ts'
import { demoOpenId } from './providers.ts'
import { METHOD, MSG } from './rules.ts'

/**
 * Also decides what getlist shows: a provider whose method has no row here can still take payments
 * but is not listed.
 */
const METHOD_ROWS: Record<string, { name: string; icon: string }> = {
  [METHOD.balance]: { name: '余额支付', icon: '/static/image/balancepay.png' },
  [METHOD.alipay]: { name: '支付宝支付', icon: '/static/image/alipay.png' },
}

const getlist = defineMethod('payments.getlist', {
  handler(_p, ctx) {
    // WeChat is the client's own last row (it needs WeChat's browser), so it is not listed here.
    const codes = [METHOD.balance, ...ctx.services.payments.providers.map((p) => p.method)]
    // Balance comes first, then the providers in the order they are held.
    return ok(codes.filter((c) => METHOD_ROWS[c]).map((code) => ({ code, ...METHOD_ROWS[code] })))
  },
})

const checkpay = defineMethod('payments.checkpay', {
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    // The user id is part of the lookup, so another user's order number answers as not found.
    let query = ctx.db.selectFrom('orders').selectAll().where('sn', '=', p.ids).where('user_id', '=', ctx.userId)
    // without a purpose the number alone names the order (order numbers are unique)
    if (p.payment_type !== undefined) query = query.where('purpose', '=', p.payment_type)
    const order = await query.executeTakeFirst()
    if (!order) return fail(MSG.orderNotFound)
    return ok({ order_id: order.sn, money: yuan(order.amount_fen), pay_status: order.state, payment_type: order.purpose })
  },
})

const pay = defineMethod('user.pay', {
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    // paying makes the copy the user's, so it asks what ordering it did; recharges and shop orders do not
    if (p.payment_type === PURPOSE.firstHand || p.payment_type === PURPOSE.market) await requireRealName(ctx)
    // A balance payment is already settled when this returns; for an outside channel the order is
    // still unpaid and the payment pending. Refusals are thrown rather than returned, so there is
    // no failure branch below.
    const { paymentId, payUrl, bridge } = await startPayment(ctx.db, ctx.services.payments.providers, {
      userId: ctx.userId,
      method: p.payment_code,
      purpose: p.payment_type,
      ids: p.ids,
      params: p.params ?? {},
      now: unixSeconds(ctx.now),
      origin: ctx.origin,
      liveSettings: ctx.services.liveSettings,
    })
    // startPayment returns only paymentId for a balance payment, so having neither start value
    // means paid. A provider must therefore return payUrl or bridge, or its pending payment would
    // be announced as successful.
    if (!payUrl && !bridge) return ok({ payment_id: paymentId }, '支付成功')
    // The bridge values are spread flat beside payment_id, and last, so a key of the same name in
    // them would win.
    return ok({ payment_id: paymentId, ...(payUrl ? { url: payUrl } : {}), ...(bridge ?? {}) })
  },
})

const getinfo = defineMethod('payments.getinfo', {
  async handler(p, ctx) {
    // goods is a left join because a recharge order has no goods_id; an inner join would make its
    // payment look missing.
    const row = await ctx.db
      .selectFrom('payments')
      .innerJoin('orders', 'orders.sn', 'payments.order_sn')
      .leftJoin('goods', 'goods.id', 'orders.goods_id')
      .select([
        'payments.id',
        'payments.method',
        'payments.amount_fen',
        'payments.state',
        'payments.ctime',
        'payments.paid_at',
        'orders.sn',
        'orders.purpose',
        'goods.name as goods_name',
        'goods.image as goods_image',
      ])
      .where('payments.id', '=', p.payment_id)
      .where('payments.user_id', '=', ctx.userId)
      .executeTakeFirst()
    if (!row) return fail(MSG.paymentNotFound)
    // payment_time is when the payment was paid or, until then, when it was created. A recharge
    // has no goods name and gets a fixed label instead.
    return ok({
      payment_id: row.id,
      money: yuan(row.amount_fen),
      payment_time: utc8Text(row.paid_at ?? row.ctime),
      goods_name: row.goods_name ?? (row.purpose === PURPOSE.recharge ? '余额充值' : ''),
      goods_image: absolute(ctx.origin, row.goods_image),
      type: row.purpose,
      payment_code: row.method,
      status: row.state,
      rel: [{ source_id: row.sn }],
    })
  },
})

const officiallogin = defineMethod('user.officiallogin', {
  handler(p, ctx) {
    // Only the demo stands in for WeChat's token exchange; a real one needs the official account's secret.
    if (ctx.settings.mode !== 'demo' || p.code.trim() === '') return fail(MSG.wechatLogin)
    // state goes back unchanged, so the client can match the answer to its own request.
    return ok({ openid: demoOpenId(ctx.services.payments.settings.demoKey, p.code), state: p.state })
  },
})

/**
 * Order list tabs and the states each one shows. null means no state filter, and so does a tab
 * number that is not listed; tab 3 gathers the three ways an order ends without staying paid.
 */
const TAB_STATES: Record<number, number[] | null> = {
  0: null,
  1: [ORDER_STATE.unpaid],
  2: [ORDER_STATE.paid],
  3: [ORDER_STATE.cancelled, ORDER_STATE.expired, ORDER_STATE.refunded],
}

/**
 * myOrders shows an empty name for a state without an entry, so a new order state needs one here.
 */
export const PAY_STATUS_NAME: Record<number, string> = {
  [ORDER_STATE.unpaid]: '待支付',
  [ORDER_STATE.paid]: '已完成',
  [ORDER_STATE.cancelled]: '已取消',
  [ORDER_STATE.expired]: '已超时',
  [ORDER_STATE.refunded]: '已退款',
}

/** The collectible orders of one user, newest first, as the order list shows them. */
export async function myOrders(db: Kysely<DB>, userId: number, tab: number, pageNo: number, size: number, origin: string) {
  // Left joins keep an order in the list when its goods or copy row is absent; the fallbacks below
  // fill those fields. The purpose filter leaves recharges out.
  let q = db
    .selectFrom('orders')
    .leftJoin('goods', 'goods.id', 'orders.goods_id')
    .leftJoin('copies', 'copies.id', 'orders.copy_id')
    .select([
      'orders.sn',
      'orders.purpose',
      'orders.amount_fen',
      'orders.state',
      'orders.ctime',
      'goods.name as goods_name',
      'goods.image as goods_image',
      'copies.number as copy_number',
    ])
    .where('orders.user_id', '=', userId)
    .where('orders.purpose', 'in', [PURPOSE.firstHand, PURPOSE.market])
  const states = TAB_STATES[tab]
  if (states) q = q.where('orders.state', 'in', states)
  // Pages count from 1: page 3 at size 10 skips 20 rows. An order made between two requests shifts
  // the rest down by one, so a row can appear again on the next page.
  const rows = await q
    .orderBy('orders.id', 'desc')
    .limit(size)
    .offset((pageNo - 1) * size)
    .execute()
  // The copy number is compared with null rather than tested for truth, so a number 0 would still
  // get its code.
  return rows.map((r) => ({
    sn: r.sn,
    goods_name: r.goods_name ?? '',
    image: absolute(origin, r.goods_image),
    goods_code: r.copy_number === null ? '' : copyCode(r.copy_number),
    pay_price: yuan(r.amount_fen),
    pay_status: r.state,
    pay_status_name: PAY_STATUS_NAME[r.state] ?? '',
    payment_type: r.purpose,
    ctime: utc8Text(r.ctime),
  }))
}

const myorder = defineMethod('goodsorder.myorder', {
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    const list = await myOrders(ctx.db, ctx.userId, p.status, p.page, p.limit, ctx.origin)
    return ok({ list, page: p.page, limit: p.limit })
  },
})

const cancel = defineMethod('goodsorder.delete', {
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    // Someone else's order answers exactly as a missing one, so order numbers cannot be probed.
    const order = await ctx.db.selectFrom('orders').selectAll().where('sn', '=', p.ids).where('user_id', '=', ctx.userId).executeTakeFirst()
    if (!order) return fail(MSG.orderNotFound)
    // The order was read before this transaction began and may be out of date, so the answer
    // follows cancelUnpaidOrder's result and not the state in that copy.
    const ended = await ctx.db.transaction().execute((trx) => cancelUnpaidOrder(trx, order, unixSeconds(ctx.now)))
    return ended ? ok('', MSG.cancelled) : fail(MSG.notUnpaid)
  },
})

/**
 * The payment area takes its methods from this list; one defined above but left out of it would
 * not be registered there.
 */
export const paymentMethods: MethodDef[] = [getlist, checkpay, pay, getinfo, officiallogin, myorder, cancel]
