// Orders and payments (finance, owner): the order list with its filters, one order with its payments
// and its copy's history, cancelling an unpaid order and refunding a paid first-hand one.
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { changeStock, newOrderSn } from '../commerce/index.ts'
import { cancelOrderByStaff, refundFirstHandOrder } from '../payment/refunds.ts'
import { settleOrder } from '../payment/settle.ts'
import { PAY_STATUS_NAME } from '../payment/methods.ts'
import { countOf, idParams, orRefuse, pageOf, pageQuery, reasonBody, usersNamed } from './money-kit.ts'
import { ConsoleRefusal, consoleRoute, type ConsoleRoute } from './route.ts'

/**
 * Shared by all four order routes. `owner` has to stay in it, as the route tables expect the owner
 * on every route.
 */
const ROLES = ['finance', 'owner'] as const

/**
 * Serves as label table and as whitelist: `listQuery` refuses a purpose that has no entry here,
 * and `present` shows such a purpose as its bare number.
 */
export const PURPOSE_NAME: Record<number, string> = { [PURPOSE.firstHand]: '首发', [PURPOSE.market]: '市场', [PURPOSE.recharge]: '充值' }

const orderRow = z.object({
  id: z.number().int(),
  sn: z.string(),
  purpose: z.number().int(),
  purpose_name: z.string(),
  state: z.number().int(),
  state_name: z.string(),
  user_id: z.number().int(),
  mobile: z.string(),
  goods_id: z.number().int().nullable(),
  goods_name: z.string(),
  copy_number: z.number().int().nullable(),
  amount_fen: z.number().int(),
  fee_fen: z.number().int(),
  pay_method: z.string().nullable(),
  ctime: z.number().int(),
  paid_at: z.number().int().nullable(),
})

/**
 * Query values arrive as text, so they are coerced before the integer and range checks. An absent
 * value stays undefined and sets no bound.
 */
const unixTime = (what: string) => z.coerce.number({ message: `${what}须为时间` }).int().min(0, `${what}须为时间`).optional()

/**
 * Both ends of the time range are optional, and equal ends are allowed: from 100 to 100 asks for
 * orders created in that one second. A reversed range is reported against `from`.
 */
const listQuery = z
  .object({
    purpose: z.coerce.number({ message: '用途须为数字' }).int().refine((p) => p in PURPOSE_NAME, '用途不正确').optional(),
    state: z.coerce.number({ message: '状态须为数字' }).int().refine((s) => s in PAY_STATUS_NAME, '状态不正确').optional(),
    user: z.string().trim().max(64, '用户最多 64 个字').optional(),
    goods: z.coerce.number({ message: '藏品编号须为数字' }).int().positive('藏品编号须为正整数').optional(),
    from: unixTime('开始时间'),
    to: unixTime('结束时间'),
    ...pageQuery,
  })
  .refine((q) => q.from === undefined || q.to === undefined || q.from <= q.to, { message: '开始时间不能晚于结束时间', path: ['from'] })

/**
 * The join base for both the list and the detail. Goods and copies are left-joined because an
 * order may have neither, and an inner join would drop it from the rows and from the count.
 */
function ordersBase(db: Kysely<DB>) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('goods', 'goods.id', 'orders.goods_id')
    .leftJoin('copies', 'copies.id', 'orders.copy_id')
}

type Row = z.input<typeof orderRow>

/**
 * Fills the fields the query can't give. A missing collectible name becomes an empty string, and a
 * code without a label falls back to its number as text, so 99 shows as '99' instead of failing
 * the answer.
 */
function present(r: Omit<Row, 'purpose_name' | 'state_name' | 'goods_name'> & { goods_name: string | null }): Row {
  return { ...r, goods_name: r.goods_name ?? '', purpose_name: PURPOSE_NAME[r.purpose] ?? String(r.purpose), state_name: PAY_STATUS_NAME[r.state] ?? String(r.state) }
}

/**
 * `as const` keeps the literal column names, from which Kysely infers the row type that `present`
 * takes. `copy_id` is not among them, so `orderDetail` reads it separately.
 */
const ROW_COLUMNS = [
  'orders.id',
  'orders.sn',
  'orders.purpose',
  'orders.state',
  'orders.user_id',
  'users.mobile',
  'orders.goods_id',
  'goods.name as goods_name',
  'copies.number as copy_number',
  'orders.amount_fen',
  'orders.fee_fen',
  'orders.pay_method',
  'orders.ctime',
  'orders.paid_at',
] as const

/** An unpaid first-hand order of the demo buyer, for the route tables. */
async function unpaidOrder(db: Kysely<DB>, now: number): Promise<{ id: string }> {
  const user = await db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
  // one unpaid order per user and collectible: a collectible this user holds none for
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'price_fen'])
    .where('stock', '>', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders').select('orders.id').whereRef('orders.goods_id', '=', 'goods.id').where('orders.user_id', '=', user.id).where('orders.state', '=', ORDER_STATE.unpaid))))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // Taking the unit and inserting the order share one transaction, so a failed insert gives the
  // unit back. The slot that was taken is stored on the order as `stock_slot`. Expiry is 900
  // seconds after `now`: an order made at 1000 expires at 1900.
  const row = await db.transaction().execute(async (trx) => {
    const unit = await changeStock(trx, goods.id, { kind: 'take' })
    if (!unit) throw new Error('sample collectible sold out')
    return trx
      .insertInto('orders')
      .values({ sn: newOrderSn(now), user_id: user.id, purpose: PURPOSE.firstHand, goods_id: goods.id, copy_id: null, seller_id: null, amount_fen: goods.price_fen, expires_at: now + 900, paid_at: null, pay_method: null, ctime: now, stock_slot: unit.slot })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  // Given as text because sample params are strings that get put into the route's path.
  return { id: String(row.id) }
}

const list = consoleRoute({
  method: 'GET',
  path: '/orders',
  roles: ROLES,
  summary: '订单列表：按用途、状态、用户、藏品和时间筛选，新的在前',
  query: listQuery,
  answer: pageOf(orderRow),
  async handler(ctx, { query: q }) {
    // Kysely builders are immutable, so each filter has to be assigned back to `base`; a bare
    // `base.where(...)` would have no effect. The filters combine with AND.
    let base = ordersBase(ctx.db)
    // Compared with undefined rather than tested for truth, so that a value of 0 would still
    // filter.
    if (q.purpose !== undefined) base = base.where('orders.purpose', '=', q.purpose)
    if (q.state !== undefined) base = base.where('orders.state', '=', q.state)
    if (q.goods !== undefined) base = base.where('orders.goods_id', '=', q.goods)
    if (q.from !== undefined) base = base.where('orders.ctime', '>=', q.from)
    if (q.to !== undefined) base = base.where('orders.ctime', '<=', q.to)
    // A user filter of only spaces is trimmed to an empty string and applies no filter. When no
    // user matches, the answer is an empty page at once, because many databases reject an empty IN
    // list.
    if (q.user) {
      const ids = await usersNamed(ctx.db, q.user)
      if (ids.length === 0) return { rows: [], total: 0 }
      base = base.where('orders.user_id', 'in', ids)
    }
    // Counted on the filtered query before limit and offset, so `total` covers all pages and not
    // just the one returned.
    const counted = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()
    // Descending id puts the latest inserts first and gives paging a stable order. Pages count
    // from 1: page 3 with a limit of 20 skips 40 rows.
    const rows = await base
      .select(ROW_COLUMNS)
      .orderBy('orders.id', 'desc')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute()
    return { rows: rows.map(present), total: countOf(counted?.n) }
  },
})

const payment = z.object({ id: z.number().int(), method: z.string(), amount_fen: z.number().int(), state: z.string(), ctime: z.number().int(), paid_at: z.number().int().nullable() })
const copyEvent = z.object({
  seq: z.number().int(),
  kind: z.string(),
  how: z.string(),
  from_mobile: z.string().nullable(),
  to_mobile: z.string().nullable(),
  price_fen: z.number().int().nullable(),
  ctime: z.number().int(),
})
const detail = z.object({
  order: orderRow,
  payments: z.array(payment),
  copy: z.object({ id: z.number().int(), sn: z.string(), number: z.number().int(), state: z.string(), owner_mobile: z.string() }).nullable(),
  events: z.array(copyEvent),
  refund: z.object({ reason: z.string(), staff_id: z.number().int(), ctime: z.number().int() }).nullable(),
  /** what the staff may do with it now, and why not */
  can_cancel: z.boolean(),
  can_refund: z.boolean(),
  refund_problem: z.string(),
})

/** Why a refund would be refused now, or '' when it would go through (the refund itself checks again). */
function refundProblem(order: { purpose: number; state: number; user_id: number }, copy: { state: string; owner_id: number } | null): string {
  // The first failing check decides the message, so an unpaid market order is refused for its
  // purpose and its state is never looked at.
  if (order.purpose !== PURPOSE.firstHand) return '只能退款首发订单'
  if (order.state !== ORDER_STATE.paid) return '只能退款已支付的订单'
  if (!copy) return '该订单没有藏品，无法退款'
  // Both halves matter: a copy still owned by the buyer is refused too when its state is anything
  // but `held`.
  if (copy.owner_id !== order.user_id || copy.state !== 'held') return '藏品已不在买家手中（已转出、寄售中或已使用），无法退款'
  return ''
}

/**
 * Gathers an order with its payments, copy, events and refund through separate reads. The detail
 * route returns all of it; cancel and refund call it after their change and keep only `order`.
 */
async function orderDetail(db: Kysely<DB>, id: number): Promise<z.input<typeof detail>> {
  const row = await ordersBase(db).select(ROW_COLUMNS).where('orders.id', '=', id).executeTakeFirst()
  if (!row) throw new ConsoleRefusal(404, '订单不存在')
  // Payments are tied to the order by its `sn`, not by its id.
  const payments = await db.selectFrom('payments').select(['id', 'method', 'amount_fen', 'state', 'ctime', 'paid_at']).where('order_sn', '=', row.sn).orderBy('id').execute()
  const copyId = (await db.selectFrom('orders').select('copy_id').where('id', '=', id).executeTakeFirstOrThrow()).copy_id
  // Null when the order has no copy, undefined when the lookup finds no row; the code below treats
  // both as no copy. The joined user is the copy's current owner, who may differ from the buyer.
  const copy = copyId === null ? null : await db.selectFrom('copies').innerJoin('users', 'users.id', 'copies.owner_id').select(['copies.id', 'copies.sn', 'copies.number', 'copies.state', 'copies.owner_id', 'users.mobile as owner_mobile']).where('copies.id', '=', copyId).executeTakeFirst()
  // Users are joined twice under two aliases, once per side of the event. Left joins keep events
  // where one side has no user, with a null mobile for it.
  const events = copy
    ? await db
        .selectFrom('copy_events')
        .leftJoin('users as f', 'f.id', 'copy_events.from_user_id')
        .leftJoin('users as t', 't.id', 'copy_events.to_user_id')
        .select(['copy_events.seq', 'copy_events.kind', 'copy_events.how', 'f.mobile as from_mobile', 't.mobile as to_mobile', 'copy_events.price_fen', 'copy_events.ctime'])
        .where('copy_events.copy_id', '=', copy.id)
        .orderBy('copy_events.seq')
        .execute()
    : []
  const refund = await db.selectFrom('order_refunds').select(['reason', 'staff_id', 'ctime']).where('order_id', '=', id).executeTakeFirst()
  // One result feeds both `can_refund` and `refund_problem`, so the flag and the reason can't
  // disagree.
  const problem = refundProblem(row, copy ?? null)
  return {
    order: present(row),
    payments,
    copy: copy ? { id: copy.id, sn: copy.sn, number: copy.number, state: copy.state, owner_mobile: copy.owner_mobile } : null,
    events,
    refund: refund ?? null,
    can_cancel: row.state === ORDER_STATE.unpaid,
    can_refund: problem === '',
    refund_problem: problem,
  }
}

const one = consoleRoute({
  method: 'GET',
  path: '/orders/:id',
  roles: ROLES,
  summary: '订单详情：支付记录、藏品流转记录',
  params: idParams,
  answer: detail,
  sample: { arrange: (db, now) => unpaidOrder(db, now) },
  handler: (ctx, { params }) => orderDetail(ctx.db, params.id),
})

const done = z.object({ order: orderRow })

const cancel = consoleRoute({
  method: 'POST',
  path: '/orders/:id/cancel',
  roles: ROLES,
  summary: '取消未支付的订单（释放库存或寄售锁定）',
  params: idParams,
  answer: done,
  sample: { arrange: unpaidOrder },
  async handler(ctx, { params }) {
    // The cancellation and its audit row commit or fail together. The audit's before value is
    // `order.state` as `cancelOrderByStaff` answers it, so that call has to keep answering the
    // order as it stood before the change.
    await ctx.tx(async (trx) => {
      const order = await orRefuse(cancelOrderByStaff(trx, params.id, ctx.now))
      await ctx.audit(`order:${order.sn}`, { state: order.state }, { state: ORDER_STATE.cancelled })
    })
    // Read after the transaction has ended, so the answer shows the committed state.
    return { order: (await orderDetail(ctx.db, params.id)).order }
  },
})

const refund = consoleRoute({
  method: 'POST',
  path: '/orders/:id/refund',
  roles: ROLES,
  summary: '退款已支付的首发订单：藏品销毁，款项退回余额',
  params: idParams,
  body: reasonBody,
  answer: done,
  sample: {
    body: { reason: '测试退款' },
    async arrange(db, now) {
      // a paid first-hand order whose copy its buyer still holds
      const { id } = await unpaidOrder(db, now)
      // `settleOrder` takes the whole order row, so it is read back in full; `Number` undoes the
      // text id that `unpaidOrder` returns.
      const order = await db.selectFrom('orders').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()
      await db.transaction().execute((trx) => settleOrder(trx, order, { method: 'alipay', now }))
      return { id }
    },
  },
  async handler(ctx, { params, body }) {
    // `refundProblem` is not consulted here: the page's flag may be out of date by now, so a
    // refusal has to come from `refundFirstHandOrder` inside the transaction. The audit row
    // records the amount and the reason beside the state change.
    await ctx.tx(async (trx) => {
      const r = await orRefuse(refundFirstHandOrder(trx, { orderId: params.id, staffId: ctx.staff.id, reason: body.reason, now: ctx.now }))
      await ctx.audit(`order:${r.order.sn}`, { state: r.order.state, copy_id: r.copyId }, { state: ORDER_STATE.refunded, refunded_fen: r.amountFen, reason: body.reason })
    })
    return { order: (await orderDetail(ctx.db, params.id)).order }
  },
})

export const orderRoutes: readonly ConsoleRoute[] = [list, one, cancel, refund]
