// The resale market: the cards of the market tab, the listings of one collectible, one copy's record,
// and the order that locks a listing for its buyer (the payment settles it).
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Answer, Params } from '../../protocol/catalogue.ts'
import { unixSeconds, utc8Text } from '../../protocol/time.ts'
import { checkPayPassword, newOrderSn, ORDER_TTL_SECONDS, takeMarketPlace } from '../commerce/index.ts'
import { containsText } from '../db/dialect.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { viewAddress } from '../sales/index.ts'
import { yuan } from '../money.ts'
import { absolute, copyCode, readCopyCode } from '../present.ts'
import { defineMethod, fail, ok, Refusal, type MethodDef } from '../core/index.ts'
import { priceHistory } from './prices.ts'
import { provenanceMethods } from './provenance.ts'
import { giveStatus, limitPriceText, MARKET_MSG, mayResell, mayTransfer, RESALE_ALLOWED, RESALE_BLOCKED, type MarketSort } from './rules.ts'
import { runCompiled } from '../db/compiled.ts'

type ListParams = Params<'market.getlist'>
type Listing = Extract<Answer<'market.getlist'>[number], { lock_order: unknown }>

/**
 * One card per collectible on sale, with its lowest asking price and its cheapest listing (the card opens
 * the collectible through it). The goods are walked in the asked order and each one's listings are looked
 * up through the listed-copies indexes, so a page costs the same however many listings the market holds.
 */
async function marketCards(db: Kysely<DB>, p: ListParams, sort: MarketSort, origin: string) {
  const listedOf = (eb: ExpressionBuilder<DB & { g: DB['goods'] }, 'g'>) =>
    eb.selectFrom('copies').whereRef('copies.goods_id', '=', 'g.id').where('copies.state', '=', 'listed')
  const cards = (catId: number | null, limit: number, offset: number) => {
    let q = db
      .selectFrom('goods as g')
      .where((eb) => eb.exists(listedOf(eb).select('copies.id')))
      .select((eb) => [
        'g.id as goods_id',
        'g.name as goods_name',
        'g.image',
        'g.type',
        listedOf(eb)
          .select('copies.give_price_fen')
          .orderBy('copies.give_price_fen', 'asc')
          .orderBy('copies.id', 'asc')
          .limit(1)
          .as('min_fen'),
        listedOf(eb).select('copies.sn').orderBy('copies.give_price_fen', 'asc').orderBy('copies.id', 'asc').limit(1).as('sn'),
      ])
    const name = p.search_name.trim()
    if (name !== '') q = q.where(containsText(db, sql.ref('g.name'), name))
    if (catId !== null) q = q.where('g.goods_cat_id', '=', catId)
    if (sort === 'give_price asc') q = q.orderBy('min_fen', 'asc')
    else if (sort === 'give_price desc') q = q.orderBy('min_fen', 'desc')
    else if (sort === 'give_time desc') q = q.orderBy((eb) => listedOf(eb).select((e) => e.fn.max('copies.listed_at').as('t')), 'desc')
    else q = q.orderBy('g.sort', 'desc')
    return q.orderBy('g.id', 'asc').limit(limit).offset(offset)
  }
  const offset = (p.page - 1) * p.limit
  // the lists every visitor opens are compiled once; a search by name is built as it comes
  const rows =
    p.search_name.trim() !== ''
      ? await cards(p.goods_cat_id > 0 ? p.goods_cat_id : null, p.limit, offset).execute()
      : p.goods_cat_id > 0
        ? await runCompiled(db, `market.cards:${sort}:cat`, [p.goods_cat_id, p.limit, offset], (cat, limit, at) => cards(cat, limit, at))
        : await runCompiled(db, `market.cards:${sort}`, [p.limit, offset], (limit, at) => cards(null, limit, at))
  return rows.map((r) => ({
    sn: r.sn ?? '',
    goods_id: r.goods_id,
    image: absolute(origin, r.image),
    goods_name: r.goods_name,
    // 1: the collectible has a 3D view, which the card marks
    type: r.type,
    min_price: yuan(Number(r.min_fen)),
  }))
}

/** The listings of one collectible, each with its copy number and whether an order is paying for it. */
async function listingsOf(db: Kysely<DB>, p: ListParams, sort: MarketSort): Promise<Listing[]> {
  let q = db
    .selectFrom('copies')
    .innerJoin('goods', 'goods.id', 'copies.goods_id')
    .innerJoin('issuers', 'issuers.id', 'goods.issuer_id')
    .select(['copies.id', 'copies.sn', 'copies.number', 'copies.give_price_fen', 'copies.lock_order_sn', 'issuers.name as author_name'])
    .where('copies.state', '=', 'listed')
    .where('copies.goods_id', '=', p.goods_id)
  if (p.goods_code.trim() !== '') {
    const code = readCopyCode(p.goods_code)
    if (!code) return []
    q = q.where('copies.number', '=', code.number)
    if (code.edition !== null) q = q.where('goods.num', '=', code.edition)
  }
  if (sort === 'give_price asc') q = q.orderBy('copies.give_price_fen', 'asc')
  else if (sort === 'give_price desc') q = q.orderBy('copies.give_price_fen', 'desc')
  else q = q.orderBy('copies.listed_at', 'desc')
  const rows = await q
    .orderBy('copies.id', 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute()
  return rows.map((r) => ({
    sn: r.sn,
    goods_code: copyCode(r.number),
    author_name: r.author_name,
    give_price: yuan(r.give_price_fen ?? 0),
    lock_order: r.lock_order_sn === null ? 0 : 1,
  }))
}

const getlist = defineMethod('market.getlist', {
  cacheable: true,
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    // The catalogue's whitelist has already refused any other order.
    const sort: MarketSort = p.order
    const rows = p.goods_id > 0 ? await listingsOf(ctx.db, p, sort) : await marketCards(ctx.db, p, sort, ctx.origin)
    return ok(rows)
  },
})

async function labelsOf(db: Kysely<DB>, goodsId: number) {
  return db.selectFrom('goods_labels').select('name').where('goods_id', '=', goodsId).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
}

/**
 * One copy, listed or held, in the shape both the listing page and the holding page read. A listing is
 * public; a copy that is not on sale is shown to its owner only.
 */
const details = defineMethod('market.details', {
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    const now = unixSeconds(ctx.now)
    const row = await ctx.db
      .selectFrom('copies')
      .innerJoin('goods', 'goods.id', 'copies.goods_id')
      .innerJoin('issuers', 'issuers.id', 'goods.issuer_id')
      .select([
        'copies.sn',
        'copies.owner_id',
        'copies.number',
        'copies.state',
        'copies.give_price_fen',
        'copies.listed_at',
        'copies.lock_order_sn',
        'copies.acquired_at',
        'goods.id as goods_id',
        'goods.name as goods_name',
        'goods.goods_cat_id',
        'goods.type',
        'goods.num',
        'goods.price_fen',
        'goods.image',
        'goods.intro',
        'goods.brief',
        'goods.start_at',
        'goods.view_url',
        'issuers.name as author_name',
        'issuers.avatar as author_avatar',
      ])
      .where('copies.sn', '=', p.sn.trim())
      .executeTakeFirst()
    const mine = row !== undefined && ctx.userId !== null && row.owner_id === ctx.userId
    if (!row || row.state === 'consumed' || (row.state !== 'listed' && !mine)) return fail(MARKET_MSG.notFound)

    const rules = await ctx.services.liveSettings.market(ctx.db)
    const listed = row.state === 'listed' && row.give_price_fen !== null
    return ok({
      sn: row.sn,
      goods_id: row.goods_id,
      goods_cat_id: row.goods_cat_id,
      type: row.type,
      url: viewAddress(ctx.origin, { id: row.goods_id, type: row.type, view_url: row.view_url }),
      image: absolute(ctx.origin, row.image),
      goods_name: row.goods_name,
      goods_code: copyCode(row.number),
      number: row.num,
      label_name: await labelsOf(ctx.db, row.goods_id),
      author_name: row.author_name,
      author_avatar: absolute(ctx.origin, row.author_avatar),
      give_price: listed ? yuan(row.give_price_fen ?? 0) : '',
      // The holding page edits this in place as the asking price, starting from the current one.
      goods_price: yuan(listed ? (row.give_price_fen ?? 0) : row.price_fen),
      goods_content: row.intro,
      start_time: utc8Text(row.start_at, 'date'),
      brief: row.brief,
      give_time: row.listed_at,
      lock_order: row.lock_order_sn === null ? 0 : 1,
      give_status: giveStatus(row),
      is_zhuan: mayResell(row, rules, now) ? RESALE_ALLOWED : RESALE_BLOCKED,
      is_rurnadd: mayTransfer(row, rules, now) ? 1 : 0,
      limit_price: limitPriceText(row.price_fen, rules),
      is_mine: mine ? 1 : 0,
    })
  },
})

/**
 * Buys a listing: the order locks the listing for this buyer until it is paid, cancelled or lapses.
 * This server never answers 60017 here: sellers are paid into their wallet balance, so no market
 * rule needs an Alipay account (the client still handles that code for servers that have one).
 */
const create = defineMethod('market.create', {
  realName: true,
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    const userId = ctx.userId
    const now = unixSeconds(ctx.now)
    const listing = await ctx.db
      .selectFrom('copies')
      .select(['id', 'goods_id', 'owner_id', 'state', 'give_price_fen', 'lock_order_sn'])
      .where('sn', '=', p.sn.trim())
      .executeTakeFirst()
    if (!listing || listing.state !== 'listed' || listing.give_price_fen === null) return fail(MARKET_MSG.offSale)
    if (listing.owner_id === userId) return fail(MARKET_MSG.own)
    if (listing.lock_order_sn !== null) return fail(MARKET_MSG.locked)

    // Against hoarding: a buyer who just let this listing go (cancelled or lapsed) waits before locking it again.
    const rules = await ctx.services.liveSettings.market(ctx.db)
    const released = await ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('ended_at').as('at'))
      .where('user_id', '=', userId)
      .where('copy_id', '=', listing.id)
      .where('ended_at', '>', now - rules.relockCooldownSeconds)
      .executeTakeFirst()
    const releasedAt = released?.at === null || released?.at === undefined ? null : Number(released.at)
    if (releasedAt !== null) return fail(MARKET_MSG.coolingDown(releasedAt + rules.relockCooldownSeconds - now))
    // asked before the password, so that a buyer at the limit is told so rather than asked to type it
    const holds = await ctx.db.selectFrom('market_holds').select('unpaid').where('user_id', '=', userId).executeTakeFirst()
    if ((holds?.unpaid ?? 0) >= rules.unpaidOrderLimit) return fail(MARKET_MSG.tooManyUnpaid(rules.unpaidOrderLimit))

    const pass = await checkPayPassword(ctx.db, userId, p.pay_password, now, ctx.settings.payPasswordKey)
    if (!pass.ok) return fail(pass.msg)

    const price = listing.give_price_fen
    const sn = newOrderSn(now)
    await ctx.db.transaction().execute(async (trx) => {
      // The place first, then the listing (the order every transaction takes them in); the place is the
      // binding check of the limit, a conditional update, and goes back with the rollback.
      if (!(await takeMarketPlace(trx, userId, rules.unpaidOrderLimit))) throw new Refusal(MARKET_MSG.tooManyUnpaid(rules.unpaidOrderLimit))
      // Judged by the rows changed: of two buyers racing for one listing, only one gets it.
      const res = await trx
        .updateTable('copies')
        .set({ lock_order_sn: sn })
        .where('id', '=', listing.id)
        .where('owner_id', '=', listing.owner_id)
        .where('state', '=', 'listed')
        .where('give_price_fen', '=', price)
        .where('lock_order_sn', 'is', null)
        .executeTakeFirst()
      if (res.numUpdatedRows !== 1n) throw new Refusal(MARKET_MSG.locked)
      await trx
        .insertInto('orders')
        .values({
          sn,
          user_id: userId,
          purpose: PURPOSE.market,
          goods_id: listing.goods_id,
          copy_id: listing.id,
          seller_id: listing.owner_id,
          amount_fen: price,
          state: ORDER_STATE.unpaid,
          expires_at: now + ORDER_TTL_SECONDS,
          paid_at: null,
          pay_method: null,
          ctime: now,
        })
        .execute()
    })
    return ok({ sn, pay_price: yuan(price) }, MARKET_MSG.created)
  },
})

const pricehistory = defineMethod('market.pricehistory', {
  cacheable: true,
  async handler(p, ctx) {
    return ok(await priceHistory(ctx.db, p.goods_id, p.range, unixSeconds(ctx.now)))
  },
})

export const methods: MethodDef[] = [getlist, details, create, pricehistory, ...provenanceMethods]
