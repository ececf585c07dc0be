// What users do with the copies they own: the collection, blind-box opening, resale listings, transfers.
import { unixSeconds, utc8Text } from '../../protocol/time.ts'
import { sql, type Kysely } from 'kysely'
import { toFen } from '../../protocol/money.ts'
import { checkPayPassword, consumeCopy, mintCopy, moveCopy, stockColumn } from '../commerce/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { yuan } from '../money.ts'
import { absolute, copyCode, copyFace, maskMobile } from '../present.ts'
import { defineMethod, fail, ok, Refusal, type MethodContext, type MethodDef } from '../core/index.ts'
import { pageOffset } from '../schema-helpers.ts'
import { countInWindow } from '../db/window-counter.ts'
import { mayResell, mayTransfer, priceRange } from '../market/index.ts'
import { drawPrize, durationText, maskName, rangeRefusal, RECORD_STATUS } from './rules.ts'

/**
 * Handlers use these texts in two ways: a check before any write returns fail(...), while a check
 * inside a transaction throws Refusal. Only a throw makes Kysely roll back, so returning fail from
 * within the callback would commit whatever had already been written.
 */
const MSG = {
  noCopy: '藏品不存在',
  noBox: '盲盒不存在',
  opened: '该盲盒已开启',
  boxListed: '转售中的盲盒不能开启，请先取消转售',
  poolEmpty: '该盲盒奖池已空，暂不能开启',
  listed: '该藏品已在转售中',
  notListed: '该藏品不在转售中',
  locked: '该藏品有待支付的订单，暂不能取消转售',
  listedNoTransfer: '转售中的藏品不可转赠，请先取消转售',
  changed: '藏品状态已变化，请刷新后重试',
  badPrice: '请输入正确的转售价格',
  noUser: '未找到已实名认证的用户',
  self: '不能转赠给自己',
  badMobile: '请输入正确的手机号',
  tooMany: '查询过于频繁，请稍后再试',
} as const

/**
 * Anchored at both ends, so exactly eleven digits starting with 1 pass. Callers trim first, which
 * rescues outer spaces, but "138 0000 0001" still fails.
 */
const MOBILE = /^1\d{10}$/

/** The caller's own copy by serial, with its collectible; another user's serial finds nothing. */
function ownCopy(db: Kysely<DB>, sn: string, ownerId: number) {
  // The row is read outside any transaction, so it may be stale by the time a handler writes. That
  // is why the writers state the owner and the expected state again in the write itself.
  return db
    .selectFrom('copies')
    .innerJoin('goods', 'goods.id', 'copies.goods_id')
    .selectAll('copies')
    .select(['goods.goods_cat_id', 'goods.price_fen as issue_fen', 'goods.name as goods_name', 'goods.image as goods_image'])
    .where('copies.sn', '=', sn)
    .where('copies.owner_id', '=', ownerId)
    .executeTakeFirst()
}

/**
 * Consumed copies match neither tab, so an opened box drops out of the collection. The casts at
 * the lookups check nothing at run time: the status must already be 1 or 2 there.
 */
const STATE_OF_TAB = { 1: 'held', 2: 'listed' } as const

/**
 * Answers one card per collectible, not per copy: the rows are grouped by goods.id and o_count
 * carries how many copies or sales the card stands for. Tab 3 takes a path of its own because it
 * counts sales, while tabs 1 and 2 count copies the caller owns now.
 */
const myGoodsList = defineMethod('market.myGoodsList', {
  async handler(p, ctx) {
    const offset = pageOffset(p)
    // This tab starts from the orders' seller_id instead of copies.owner_id, so a sale stays
    // visible whoever holds the copy now.
    if (p.status === 3) {
      // my paid sales on the market, with the copy each one sold
      const mySales = () =>
        ctx.db
          .selectFrom('orders')
          .innerJoin('copies', 'copies.id', 'orders.copy_id')
          .where('orders.seller_id', '=', ctx.userId)
          .where('orders.purpose', '=', PURPOSE.market)
          .where('orders.state', '=', ORDER_STATE.paid)
      // Three sales of one collectible become one card with o_count 3, placed by its latest
      // payment. The goods.id tie-break keeps the order fixed between pages when two cards were
      // last paid in the same second.
      const rows = await mySales()
        .innerJoin('goods', 'goods.id', 'copies.goods_id')
        .select(['goods.id as goods_id', 'goods.name', 'goods.image', 'goods.price_fen', 'goods.type'])
        .select((eb) => [eb.fn.countAll<number>().as('o_count'), eb.fn.max('orders.paid_at').as('last')])
        .where('goods.goods_cat_id', '=', p.goods_cat_id)
        .groupBy('goods.id')
        .orderBy('last', 'desc')
        .orderBy('goods.id', 'desc')
        .limit(p.limit)
        .offset(offset)
        .execute()
      // the buyer of each card's latest sale, in one query for the whole page; others see a masked legal name
      const buyers = new Map<number, string | null>()
      // An empty page skips the lookup, since an IN over an empty list is not valid SQL in every
      // database.
      if (rows.length > 0) {
        // The category filter is not repeated here: the goods ids come from rows that already
        // passed it.
        const sales = await mySales()
          .innerJoin('users', 'users.id', 'orders.user_id')
          .select(['copies.goods_id', 'users.true_name'])
          .where('copies.goods_id', 'in', rows.map((r) => r.goods_id))
          .orderBy('orders.paid_at', 'desc')
          .orderBy('orders.id', 'desc')
          .execute()
        // Sales arrive newest first, so the first one seen for a collectible is its latest and
        // later ones are ignored. Testing with has() instead of the stored value matters: a latest
        // buyer whose true_name is null must not be replaced by an older buyer.
        for (const sale of sales) if (!buyers.has(sale.goods_id)) buyers.set(sale.goods_id, sale.true_name)
      }
      const cards = rows.map((r) => ({ ...card(r, ctx), true_name: maskName(buyers.get(r.goods_id)) }))
      return ok(cards)
    }
    const state = STATE_OF_TAB[p.status as 1 | 2]
    // The grouping hides the single copies, so both the price and the sort time are aggregates.
    // With copies listed at 3990 and 4500 fen, lowest_fen is 3990; MIN skips nulls, and it is null
    // only if no copy in the group has an asking price.
    const rows = await ctx.db
      .selectFrom('copies')
      .innerJoin('goods', 'goods.id', 'copies.goods_id')
      .select(['goods.id as goods_id', 'goods.name', 'goods.image', 'goods.price_fen', 'goods.type'])
      .select((eb) => [
        eb.fn.countAll<number>().as('o_count'),
        eb.fn.min('copies.give_price_fen').as('lowest_fen'),
        eb.fn.max(state === 'listed' ? 'copies.listed_at' : 'copies.acquired_at').as('last'),
      ])
      .where('copies.owner_id', '=', ctx.userId)
      .where('copies.state', '=', state)
      .where('goods.goods_cat_id', '=', p.goods_cat_id)
      .groupBy('goods.id')
      .orderBy('last', 'desc')
      .orderBy('goods.id', 'desc')
      .limit(p.limit)
      .offset(offset)
      .execute()
    // A listed card shows the lowest asking price of its copies; a held one the issue price.
    return ok(rows.map((r) => card({ ...r, price_fen: state === 'listed' && r.lowest_fen !== null ? r.lowest_fen : r.price_fen }, ctx)))
  },
})

/**
 * Shared by all three tabs, so the caller decides what price_fen means before passing the row in.
 * The count goes through Number because some database drivers return it as a string or bigint.
 */
function card(r: { goods_id: number; name: string; image: string; price_fen: number; type: number; o_count: number }, ctx: MethodContext) {
  return { goods_id: r.goods_id, goods_name: r.name, images: absolute(ctx.origin, r.image), goods_price: yuan(r.price_fen), type: r.type, o_count: Number(r.o_count) }
}

/**
 * Opens up one card of myGoodsList into its single copies, each with its own serial and number,
 * using the same tab numbers for held and listed.
 */
const getOrderByUidGid = defineMethod('market.getOrderByUidGid', {
  async handler(p, ctx) {
    let q = ctx.db
      .selectFrom('copies')
      .innerJoin('goods', 'goods.id', 'copies.goods_id')
      .select(['copies.sn', 'copies.number', 'copies.give_price_fen', 'goods.id as goods_id', 'goods.name', 'goods.image', 'goods.goods_cat_id'])
      .where('copies.owner_id', '=', ctx.userId)
      .where('copies.goods_id', '=', p.goods_id)
      .where('copies.state', '=', STATE_OF_TAB[p.status as 1 | 2])
    // Kysely builders are immutable, so the result has to be assigned back; a bare q.where(...)
    // would drop the condition without an error.
    if (p.goods_cat_id !== undefined) q = q.where('goods.goods_cat_id', '=', p.goods_cat_id)
    const rows = await q
      .orderBy('copies.number', 'asc')
      .limit(p.limit)
      .offset(pageOffset(p))
      .execute()
    return ok(
      rows.map((r) => ({
        sn: r.sn,
        goods_id: r.goods_id,
        ...copyFace(ctx.origin, r),
        goods_cat_id: r.goods_cat_id,
        give_price: r.give_price_fen === null ? '' : yuan(r.give_price_fen),
      })),
    )
  },
})

/**
 * Consumes the box, draws, mints the prize and records the opening in one transaction. A throw at
 * any of these steps undoes the earlier ones, so a failed opening leaves the box unopened.
 */
const openbox = defineMethod('manghe.openbox', {
  async handler(p, ctx) {
    const box = await ownCopy(ctx.db, p.sn, ctx.userId)
    // Category 2 is the blind boxes. An ordinary collectible gets the same answer as a serial the
    // caller does not own.
    if (!box || box.goods_cat_id !== 2) return fail(MSG.noBox)
    // The listed case has to come first, because the next check reports every other state than
    // held as already opened.
    if (box.state === 'listed') return fail(MSG.boxListed)
    if (box.state !== 'held') return fail(MSG.opened)
    const now = unixSeconds(ctx.now)
    return ctx.db.transaction().execute(async (trx) => {
      // Two requests can both have read the box as held. Consuming it before the draw makes this
      // the deciding step: the one that gets a falsy answer stops here and draws nothing.
      if (!(await consumeCopy(trx, box.id, ctx.userId, { how: 'box', now }))) throw new Refusal(MSG.opened)
      // only prizes with a unit of stock left can be drawn: a prize is minted from the same stock as a sale
      const pool = await trx
        .selectFrom('box_prizes')
        .innerJoin('goods', 'goods.id', 'box_prizes.prize_goods_id')
        .select(['box_prizes.prize_goods_id', 'box_prizes.weight'])
        .where('box_prizes.box_goods_id', '=', box.goods_id)
        .where(stockColumn(trx), '>', 0)
        .orderBy('box_prizes.id')
        .execute()
      // With weights 60, 30 and 10 the ticket runs from 0 to 99; ticket 75 passes the first prize,
      // leaving 15, which is below 30, so the second is drawn. Sold-out prizes are already gone
      // from the pool, so the others share their chance: without the first, the second has 30 of
      // 40.
      const prize = drawPrize(pool)
      if (!prize) throw new Refusal(MSG.poolEmpty)
      const copy = await mintCopy(trx, { goodsId: prize.prize_goods_id, ownerId: ctx.userId, source: 'box', now })
      // The pool was filtered on stock, yet minting can still come back empty. The throw then
      // gives the box back instead of leaving it consumed with no prize.
      if (!copy) throw new Refusal(MSG.poolEmpty)
      await trx.insertInto('box_openings').values({ user_id: ctx.userId, box_copy_id: box.id, prize_copy_id: copy.id, ctime: now }).execute()
      const goods = await trx.selectFrom('goods').select(['name', 'image']).where('id', '=', copy.goods_id).executeTakeFirstOrThrow()
      return ok({ sn: copy.sn, goods_id: copy.goods_id, ...copyFace(ctx.origin, { ...goods, number: copy.number }) }, '开启成功')
    })
  },
})

/**
 * Puts a held copy on the market. Checks on the copy and the price run before the payment
 * password, so a listing that would be refused anyway never reaches the password check.
 */
const give = defineMethod('goodsorder.give', {
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    const now = unixSeconds(ctx.now)
    const rules = await ctx.services.liveSettings.market(ctx.db)
    const copy = await ownCopy(ctx.db, p.sn, ctx.userId)
    if (!copy || copy.state === 'consumed') return fail(MSG.noCopy)
    if (copy.state === 'listed') return fail(MSG.listed)
    if (!mayResell(copy, rules, now)) return fail(`持有满${durationText(rules.resaleHoldSeconds)}后方可转售`)
    const priceFen = toFen(p.give_price)
    if (priceFen === null || priceFen <= 0) return fail(MSG.badPrice)
    // The range is derived from the collectible's issue price, not from what the caller paid for
    // this copy. Both ends are allowed: a price equal to minFen or maxFen passes.
    const range = priceRange(copy.issue_fen, rules)
    if (priceFen < range.minFen || priceFen > range.maxFen) return fail(rangeRefusal(range))
    const gate = await checkPayPassword(ctx.db, ctx.userId, p.pay_password, now, ctx.settings.payPasswordKey)
    if (!gate.ok) return fail(gate.msg)
    // Owner and state are tested again in the update, as the copy may have been transferred,
    // opened or listed since it was read. This is a single statement, so a miss changes nothing
    // and can be answered with a plain fail.
    const res = await ctx.db
      .updateTable('copies')
      .set({ state: 'listed', give_price_fen: priceFen, listed_at: now })
      .where('id', '=', copy.id)
      .where('owner_id', '=', ctx.userId)
      .where('state', '=', 'held')
      .executeTakeFirst()
    // Kysely reports the row count as a bigint, so it is compared with 1n; against the number 1
    // the strict comparison would never match.
    if (res.numUpdatedRows !== 1n) return fail(MSG.changed)
    return ok('', '转售成功')
  },
})

const givecancel = defineMethod('goodsorder.givecancel', {
  // a lapsed order must not keep the listing locked
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    const now = unixSeconds(ctx.now)
    const copy = await ownCopy(ctx.db, p.sn, ctx.userId)
    if (!copy || copy.state === 'consumed') return fail(MSG.noCopy)
    if (copy.state !== 'listed') return fail(MSG.notListed)
    // A lock means a buyer has an order open on this copy. The owner has to wait for it, whereas
    // withdrawListingsOf cancels an unpaid order and carries on.
    if (copy.lock_order_sn !== null) return fail(MSG.locked)
    return ctx.db.transaction().execute(async (trx) => {
      // The lock is tested again here because a buyer can place an order between the read above
      // and this update.
      const res = await trx
        .updateTable('copies')
        .set({ state: 'held', give_price_fen: null, listed_at: null })
        .where('id', '=', copy.id)
        .where('owner_id', '=', ctx.userId)
        .where('state', '=', 'listed')
        .where('lock_order_sn', 'is', null)
        .executeTakeFirst()
      if (res.numUpdatedRows !== 1n) throw new Refusal(MSG.changed)
      // The update has just cleared the price and listing time on the copy, so they are taken from
      // the row read earlier. This row is the only source of the withdrawn entries in giverecord,
      // hence the shared transaction.
      await trx
        .insertInto('resale_withdrawals')
        .values({ user_id: ctx.userId, copy_id: copy.id, goods_id: copy.goods_id, price_fen: copy.give_price_fen ?? 0, listed_at: copy.listed_at ?? now, ctime: now })
        .execute()
      return ok('', '取消成功')
    })
  },
})

/** Tabs of the resale records: 0 all, 1 on sale, 2 sold, 3 withdrawn. */
const RECORD_KIND = { 1: 'on', 2: 'sold', 3: 'off' } as const
const RECORD_TEXT = { on: '进行中', sold: '已完成', off: '已取消' } as const
/**
 * These codes are not the tab numbers: a record on sale is found under tab 1 but carries
 * give_status 2.
 */
const RECORD_GIVE_STATUS = { on: RECORD_STATUS.listed, sold: RECORD_STATUS.sold, off: RECORD_STATUS.withdrawn } as const

/**
 * Typed by hand for the raw query below, and nothing checks it against the SQL: a renamed or
 * reordered column has to be changed in both. rid is unique only within one kind.
 */
interface RecordRow {
  kind: 'on' | 'sold' | 'off'
  rid: number
  sn: string
  number: number
  goods_name: string
  image: string
  price_fen: number
  buyer_mobile: string | null
  t: number
}

const giverecord = defineMethod('goodsorder.giverecord', {
  sweeps: ['unpaid-orders'],
  async handler(p, ctx) {
    const uid = ctx.userId
    // Listings on sale are the listed copies, sold ones the paid market orders, withdrawn ones their own rows.
    const kind = p.status === 0 ? null : RECORD_KIND[p.status as 1 | 2 | 3]
    // UNION ALL matches columns by position and takes their names from the first SELECT, so all
    // three must keep the same order. Filter, sort and paging sit outside the union and work on
    // the merged list: page 3 with a limit of 10 skips 20 records. A copy withdrawn and listed
    // again appears twice, once as off and once as on.
    const rows = await sql<RecordRow>`
      SELECT * FROM (
        SELECT 'on' AS kind, c.id AS rid, c.sn, c.number, g.name AS goods_name, g.image, c.give_price_fen AS price_fen,
               NULL AS buyer_mobile, c.listed_at AS t
          FROM copies c JOIN goods g ON g.id = c.goods_id
         WHERE c.owner_id = ${uid} AND c.state = 'listed'
        UNION ALL
        SELECT 'sold', o.id, c.sn, c.number, g.name, g.image, o.amount_fen, u.mobile, o.paid_at
          FROM orders o JOIN copies c ON c.id = o.copy_id JOIN goods g ON g.id = c.goods_id JOIN users u ON u.id = o.user_id
         WHERE o.seller_id = ${uid} AND o.purpose = ${PURPOSE.market} AND o.state = ${ORDER_STATE.paid}
        UNION ALL
        SELECT 'off', w.id, c.sn, c.number, g.name, g.image, w.price_fen, NULL, w.ctime
          FROM resale_withdrawals w JOIN copies c ON c.id = w.copy_id JOIN goods g ON g.id = w.goods_id
         WHERE w.user_id = ${uid}
      ) AS records
      WHERE ${kind === null ? sql`1 = 1` : sql`kind = ${kind}`}
      ORDER BY t DESC, rid DESC
      LIMIT ${p.limit} OFFSET ${(p.page - 1) * p.limit}`.execute(ctx.db)
    // rid comes from three different tables, so the kind is put in front: on-7 and sold-7 are
    // separate records.
    return ok(
      rows.rows.map((r) => ({
        id: `${r.kind}-${r.rid}`,
        sn: r.sn,
        image: absolute(ctx.origin, r.image),
        goods_name: r.goods_name,
        status_text: RECORD_TEXT[r.kind],
        give_status: RECORD_GIVE_STATUS[r.kind],
        goods_code: copyCode(r.number),
        give_usermobile: r.buyer_mobile ? maskMobile(r.buyer_mobile) : '',
        give_price: yuan(r.price_fen),
        ctime: utc8Text(r.t),
      })),
    )
  },
})

/**
 * A fixed picture, unlike the fallback in avatarOf, whose path contains the user's id and would
 * give the holder away.
 */
const NEUTRAL_AVATAR = '/files/avatar/0.svg'

/**
 * Compares the exact text, so the number must be trimmed first. A missing user row yields
 * undefined, which equals no number and answers false.
 */
async function isOwnMobile(db: Kysely<DB>, userId: number, mobile: string): Promise<boolean> {
  const me = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst()
  return me?.mobile === mobile
}

/** The verified user behind a mobile number, never the caller. */
async function recipient(db: Kysely<DB>, mobile: string) {
  // The query itself has no condition on the caller's id; turnAdd turns the caller's own number
  // away before coming here. An unverified holder and an unknown number both give undefined.
  return db
    .selectFrom('users')
    .select(['id', 'avatar', 'true_name', 'real_status'])
    .where('mobile', '=', mobile)
    .where('real_status', '=', 1)
    .executeTakeFirst()
}

/**
 * Gives a held copy to another user. The order of checks matters: the copy and the caller's own
 * number reveal nothing about others and come first, then the password, then the counted lookup,
 * and only then is the recipient searched.
 */
const turnAdd = defineMethod('market.turnAdd', {
  async handler(p, ctx) {
    const now = unixSeconds(ctx.now)
    const rules = await ctx.services.liveSettings.market(ctx.db)
    const copy = await ownCopy(ctx.db, p.sn, ctx.userId)
    if (!copy || copy.state === 'consumed') return fail(MSG.noCopy)
    if (copy.state === 'listed') return fail(MSG.listedNoTransfer)
    if (!mayTransfer(copy, rules, now)) return fail(`持有满${durationText(rules.transferHoldSeconds)}后方可转赠`)
    const mobile = p.mobile.trim()
    if (!MOBILE.test(mobile)) return fail(MSG.noUser)
    if (await isOwnMobile(ctx.db, ctx.userId, mobile)) return fail(MSG.self)
    // Who holds the number is told only past the payment password, and each telling is a lookup.
    const gate = await checkPayPassword(ctx.db, ctx.userId, p.pay_password, now, ctx.settings.payPasswordKey)
    if (!gate.ok) return fail(gate.msg)
    const holdings = ctx.services.holdings
    // Placed after the password, so a mistyped password uses up no lookup. The count shares its
    // window with userMobile, so the two together cannot exceed the limit.
    if (!(await countLookup(ctx.db, ctx.userId, now, holdings.lookupLimit, holdings.lookupWindowSeconds))) return fail(MSG.tooMany)
    const to = await recipient(ctx.db, mobile)
    if (!to) return fail(MSG.noUser)
    return ctx.db.transaction().execute(async (trx) => {
      // fromUserId and fromState carry the expectations from the earlier read into the write; a
      // falsy answer means they no longer hold, and the throw ends the transaction before a
      // transfer is recorded.
      const moved = await moveCopy(trx, { copyId: copy.id, fromUserId: ctx.userId, toUserId: to.id, fromState: 'held', source: 'transfer', now })
      if (!moved) throw new Refusal(MSG.changed)
      await trx.insertInto('transfers').values({ copy_id: copy.id, goods_id: copy.goods_id, from_user_id: ctx.userId, to_user_id: to.id, ctime: now }).execute()
      return ok('', '转赠成功')
    })
  },
})

function avatarOf(u: { id: number; avatar: string | null }, ctx: MethodContext): string {
  return absolute(ctx.origin, u.avatar ?? `/files/avatar/${u.id}.svg`)
}

/**
 * Shows one direction of transfers at a time. The flag flips both the join and the filter: for
 * received ones the caller is to_user_id and the joined user is the sender, otherwise the reverse,
 * so the name and avatar are the other party's.
 */
const giveRecord = defineMethod('market.giveRecord', {
  async handler(p, ctx) {
    const received = p.in_out === 1
    const rows = await ctx.db
      .selectFrom('transfers')
      .innerJoin('copies', 'copies.id', 'transfers.copy_id')
      .innerJoin('goods', 'goods.id', 'transfers.goods_id')
      .innerJoin('users', 'users.id', received ? 'transfers.from_user_id' : 'transfers.to_user_id')
      .select(['transfers.id', 'transfers.ctime', 'copies.number', 'goods.name', 'goods.image', 'users.id as user_id', 'users.avatar', 'users.true_name'])
      .where(received ? 'transfers.to_user_id' : 'transfers.from_user_id', '=', ctx.userId)
      .orderBy('transfers.id', 'desc')
      .limit(p.limit)
      .offset(pageOffset(p))
      .execute()
    return ok(
      rows.map((r) => ({
        id: r.id,
        ...copyFace(ctx.origin, r),
        avatar: avatarOf({ id: r.user_id, avatar: r.avatar }, ctx),
        true_name: maskName(r.true_name),
        give_time: utc8Text(r.ctime),
      })),
    )
  },
})

/** Counts one lookup in the caller's window; false once the window's allowance is used up. */
async function countLookup(db: Kysely<DB>, userId: number, nowSeconds: number, allowance: number, windowSeconds: number): Promise<boolean> {
  // The returned count is taken to include this call: with an allowance of 20, a count of 20 still
  // passes and 21 is refused.
  return (await countInWindow(db, 'user_lookups', userId, nowSeconds, windowSeconds)) <= allowance
}

const userMobile = defineMethod('user.userMobile', {
  async handler(p, ctx) {
    const rules = ctx.services.holdings
    const mobile = p.mobile.trim()
    if (!MOBILE.test(mobile)) return fail(MSG.badMobile)
    // Counted after the format check, so a malformed number costs nothing, but before the
    // own-number check, so asking for one's own number does use up a lookup.
    if (!(await countLookup(ctx.db, ctx.userId, unixSeconds(ctx.now), rules.lookupLimit, rules.lookupWindowSeconds))) return fail(MSG.tooMany)
    if (await isOwnMobile(ctx.db, ctx.userId, mobile)) return fail(MSG.self)
    // Every other number gets one neutral answer, the number itself masked, whoever holds it: the
    // lookup cannot tell who is registered. Whether a verified user stands behind the number is told
    // only by the transfer, after the payment password, and that counts as a lookup too.
    return ok({ real_status: 1, avatar: absolute(ctx.origin, NEUTRAL_AVATAR), true_name: maskMobile(mobile) })
  },
})

/**
 * A handler missing from this list is not part of the area. Note giverecord (resale records) and
 * giveRecord (transfers), which differ only in one capital letter.
 */
export const methods: MethodDef[] = [myGoodsList, getOrderByUidGid, openbox, give, givecancel, giverecord, turnAdd, giveRecord, userMobile]
