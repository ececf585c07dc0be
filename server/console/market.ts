// Market moderation (operator, owner): the listings with a search, taking one down with a reason, and
// the trades with their price and fee.
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import { PURPOSE } from '../../protocol/purposes.ts'
import { mintCopy } from '../commerce/index.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { delistByStaff } from '../market/moderation.ts'
import { containing, countOf, idParams, likeEscaped, orRefuse, pageOf, pageQuery, reasonBody } from './money-kit.ts'
import { consoleRoute, type ConsoleRoute } from './route.ts'

const ROLES = ['operator', 'owner'] as const

/**
 * An absent or blank search becomes '', which both lists read as no filter. The length limit
 * applies after trimming.
 */
const searchQuery = z.object({ q: z.string().trim().max(64, '搜索词最多 64 个字').default(''), ...pageQuery })

const listingRow = z.object({
  copy_id: z.number().int(),
  sn: z.string(),
  goods_id: z.number().int(),
  goods_name: z.string(),
  number: z.number().int(),
  edition: z.number().int(),
  owner_id: z.number().int(),
  owner_mobile: z.string(),
  price_fen: z.number().int(),
  listed_at: z.number().int(),
  /** the unpaid order that locks it, '' when free */
  lock_order_sn: z.string(),
})

/** Listed copies whose collectible name, serial or holder's mobile contains the search. */
function listingsOf(db: Kysely<DB>, q: string) {
  // Builds only the joins and filters, so the count and the page of rows start from the same
  // conditions and cannot disagree on what matches.
  let base = db
    .selectFrom('copies')
    .innerJoin('goods', 'goods.id', 'copies.goods_id')
    .innerJoin('users', 'users.id', 'copies.owner_id')
    .where('copies.state', '=', 'listed')
  if (q !== '') {
    // Wildcards in the typed text are escaped: "50%" becomes %50\%% and finds a literal percent
    // sign. likeEscaped has to be used with it, as it names the backslash as the escape character.
    // Builder calls return a new query, hence the reassignment.
    const pattern = containing(q)
    base = base.where((eb) => eb.or([likeEscaped('goods.name', pattern), likeEscaped('copies.sn', pattern), likeEscaped('users.mobile', pattern)]))
  }
  return base
}

const listings = consoleRoute({
  method: 'GET',
  path: '/market/listings',
  roles: ROLES,
  summary: '寄售中的藏品：按藏品名、编号或手机号搜索，新的在前',
  query: searchQuery,
  answer: pageOf(listingRow),
  async handler(ctx, { query: q }) {
    const base = listingsOf(ctx.db, q.q)
    // Counted before limit and offset are added, so the total covers all matches and not one page.
    const counted = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()
    // Copies listed in the same second are ordered by id; without that tie-break a row could show
    // on two pages or on none. Page 3 at 20 a page skips 40 rows.
    const rows = await base
      .select([
        'copies.id as copy_id',
        'copies.sn',
        'copies.goods_id',
        'goods.name as goods_name',
        'copies.number',
        'goods.num as edition',
        'copies.owner_id',
        'users.mobile as owner_mobile',
        'copies.give_price_fen',
        'copies.listed_at',
        'copies.lock_order_sn',
      ])
      .orderBy('copies.listed_at', 'desc')
      .orderBy('copies.id', 'desc')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute()
    // Price, listing time and lock are nullable columns, while the answer schema wants plain
    // values, so null becomes 0 or ''.
    return {
      rows: rows.map(({ give_price_fen, listed_at, lock_order_sn, ...r }) => ({ ...r, price_fen: give_price_fen ?? 0, listed_at: listed_at ?? 0, lock_order_sn: lock_order_sn ?? '' })),
      total: countOf(counted?.n),
    }
  },
})

const delist = consoleRoute({
  method: 'POST',
  path: '/market/listings/:id/delist',
  roles: ROLES,
  summary: '下架寄售（藏品退回持有人；有未支付订单的先取消）',
  params: idParams,
  body: reasonBody,
  answer: z.object({ copy_id: z.number().int(), cancelled_order_sn: z.string().nullable() }),
  sample: {
    body: { reason: '测试下架' },
    // Needs a collectible with stock left and at least one user in the database, and throws when
    // either is missing. The returned id fills the :id of the path.
    async arrange(db, now) {
      const goods = await db.selectFrom('goods').select('id').where('stock', '>', 0).orderBy('id').executeTakeFirstOrThrow()
      const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
      const copy = await db.transaction().execute((trx) => mintCopy(trx, { goodsId: goods.id, ownerId: user.id, source: 'seed', now }))
      if (!copy) throw new Error('sample copy not minted')
      // Sets the listing columns directly on the minted copy, giving the delist route a listing of
      // 10000 fen, which is 100 yuan. No order locks it.
      await db.updateTable('copies').set({ state: 'listed', give_price_fen: 10_000, listed_at: now }).where('id', '=', copy.id).execute()
      return { id: String(copy.id) }
    },
  },
  async handler(ctx, { params, body }) {
    return ctx.tx(async (trx) => {
      // A Refusal from the service turns into a 409 here and, thrown inside ctx.tx, rolls the
      // transaction back. The cancelled order, if there was one, and the copy's return thus stand
      // or fall together with the audit row.
      const d = await orRefuse(delistByStaff(trx, { copyId: params.id, staffId: ctx.staff.id, reason: body.reason, now: ctx.now }))
      // The target uses the copy's serial and not the id from the path. The reason and the
      // cancelled order are kept in `after`, so the audit row explains the change by itself.
      await ctx.audit(`copy:${d.copy.sn}`, { state: 'listed', owner_id: d.copy.owner_id }, { state: 'held', reason: body.reason, cancelled_order_sn: d.cancelledOrderSn })
      return { copy_id: d.copy.id, cancelled_order_sn: d.cancelledOrderSn }
    })
  },
})

const tradeRow = z.object({
  order_id: z.number().int(),
  sn: z.string(),
  goods_name: z.string(),
  number: z.number().int().nullable(),
  seller_mobile: z.string(),
  buyer_mobile: z.string(),
  price_fen: z.number().int(),
  fee_fen: z.number().int(),
  paid_at: z.number().int().nullable(),
})

const trades = consoleRoute({
  method: 'GET',
  path: '/market/trades',
  roles: ROLES,
  summary: '成交记录：成交价与手续费，新的在前',
  query: searchQuery,
  answer: pageOf(tradeRow),
  async handler(ctx, { query: q }) {
    // users is joined twice, as `b` for the buyer and `s` for the seller. These are inner joins,
    // so an order without a seller is left out; the left joins keep a trade whose collectible or
    // copy row is not found, which is why `number` may be null in the answer.
    let base = ctx.db
      .selectFrom('orders')
      .innerJoin('users as b', 'b.id', 'orders.user_id')
      .innerJoin('users as s', 's.id', 'orders.seller_id')
      .leftJoin('goods', 'goods.id', 'orders.goods_id')
      .leftJoin('copies', 'copies.id', 'orders.copy_id')
      .where('orders.purpose', '=', PURPOSE.market)
      .where('orders.state', '=', ORDER_STATE.paid)
    // A mobile finds trades on either side, sold or bought. The serial searched here is the
    // order's, whereas the listings search the copy's.
    if (q.q !== '') {
      const pattern = containing(q.q)
      base = base.where((eb) => eb.or([likeEscaped('goods.name', pattern), likeEscaped('orders.sn', pattern), likeEscaped('b.mobile', pattern), likeEscaped('s.mobile', pattern)]))
    }
    // Each join is on an id, so an order gives one row and count(*) is the number of trades.
    const counted = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()
    const rows = await base
      .select(['orders.id as order_id', 'orders.sn', 'goods.name as goods_name', 'copies.number', 's.mobile as seller_mobile', 'b.mobile as buyer_mobile', 'orders.amount_fen as price_fen', 'orders.fee_fen', 'orders.paid_at'])
      .orderBy('orders.paid_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute()
    return { rows: rows.map((r) => ({ ...r, goods_name: r.goods_name ?? '' })), total: countOf(counted?.n) }
  },
})

export const marketRoutes: readonly ConsoleRoute[] = [listings, delist, trades]
