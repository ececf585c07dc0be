// Blind-box lists, compounding, invitation rewards and ranking, points and red packets.
import type { Answer } from '../../protocol/catalogue.ts'
import { calendarDay, unixSeconds, utc8Text } from '../../protocol/time.ts'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { publishedOdds } from '../catalogue/index.ts'
import { consumeCopy, mintCopy } from '../commerce/index.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { yuan } from '../money.ts'
import { absolute, copyFace, maskMobile } from '../present.ts'
import { defineMethod, fail, ok, Refusal, type MethodContext, type MethodDef, type SessionContext } from '../core/index.ts'
import { pageOffset } from '../schema-helpers.ts'
import { conversionPoints, FEN_PER_POINT, fillsAllSlots } from './rules.ts'

/**
 * Category id that narrows boxlist to held copies of box collectibles. myMangheList does not use
 * it: that method goes by how a copy was acquired (source 'box'), so the two lists can differ for
 * the same user.
 */
const BOX_CAT = 2

/** The user's held copies with their collectible's name and picture, for the caller to narrow and order. */
const heldCopies = (ctx: SessionContext) =>
  ctx.db
    .selectFrom('copies')
    .innerJoin('goods', 'goods.id', 'copies.goods_id')
    .select(['copies.id', 'copies.sn', 'copies.goods_id', 'copies.number', 'goods.name', 'goods.image'])
    .where('copies.owner_id', '=', ctx.userId)
    .where('copies.state', '=', 'held')

/**
 * Shared row shape for boxlist and mymaterial, so a held copy has the same fields in both answers.
 * The caller must select name, image and number as well, because copyFace works from the whole
 * row.
 */
const heldCopyRow = (ctx: MethodContext, r: { id: number; sn: string; goods_id: number; name: string; image: string; number: number }) => ({
  id: r.id,
  sn: r.sn,
  goods_id: r.goods_id,
  ...copyFace(ctx.origin, r),
})

// ---- blind boxes ---------------------------------------------------------------------------

const boxlist = defineMethod('manghe.boxlist', {
  // Unpaged: a user's whole set of held box copies is returned, oldest first, with id breaking
  // ties between copies acquired in the same second.
  async handler(_p, ctx) {
    const rows = await heldCopies(ctx)
      .where('goods.goods_cat_id', '=', BOX_CAT)
      .orderBy('copies.acquired_at')
      .orderBy('copies.id')
      .execute()
    // Odds are fetched once for the whole list and looked up per collectible, so several copies of
    // one box share an entry. A collectible with no entry gets an empty list rather than a missing
    // field.
    const odds = await publishedOdds(ctx.db, rows.map((r) => r.goods_id))
    return ok(rows.map((r) => ({ ...heldCopyRow(ctx, r), odds: odds.get(r.goods_id) ?? [] })))
  },
})

/**
 * Copies the user owns that came out of a box. There is no filter on state, so a copy that is no
 * longer 'held' still appears here as long as the user is its owner.
 */
const myMangheList = defineMethod('manghe.myMangheList', {
  async handler(p, ctx) {
    const rows = await ctx.db
      .selectFrom('copies')
      .innerJoin('goods', 'goods.id', 'copies.goods_id')
      .select(['copies.id', 'copies.number', 'copies.acquired_at', 'goods.name', 'goods.image'])
      .where('copies.owner_id', '=', ctx.userId)
      .where('copies.source', '=', 'box')
      .orderBy('copies.acquired_at', 'desc')
      .orderBy('copies.id', 'desc')
      .limit(p.limit)
      .offset(pageOffset(p))
      .execute()
    return ok(
      rows.map((r) => ({
        id: r.id,
        ...copyFace(ctx.origin, r),
        ctime: utc8Text(r.acquired_at),
      })),
    )
  },
})

// ---- compounding ---------------------------------------------------------------------------

function activityRow(ctx: MethodContext, r: { id: number; name: string; image: string; count: number; hecheng_num: number; end_at: number; product_goods_id: number }) {
  // The picture and goods_id belong to the product, while name is the activity's own. count is the
  // number of compounds already made and hecheng_num the ceiling that addmaterial enforces against
  // it.
  return {
    id: r.id,
    name: r.name,
    image: absolute(ctx.origin, r.image),
    goods_id: r.product_goods_id,
    count: r.count,
    hecheng_num: r.hecheng_num,
    endtime: utc8Text(r.end_at),
  }
}

/**
 * Returns an unexecuted query, so compound can add order and paging and compoundshow can add an id
 * filter over the same columns. The inner join drops an activity whose product has no goods row.
 */
function activities(db: Kysely<DB> | Transaction<DB>) {
  return db
    .selectFrom('compounds')
    .innerJoin('goods', 'goods.id', 'compounds.product_goods_id')
    .select(['compounds.id', 'compounds.name', 'goods.image', 'compounds.count', 'compounds.hecheng_num', 'compounds.end_at', 'compounds.product_goods_id'])
}

/**
 * Ended activities stay in the list, since nothing here filters on end_at. The final order by id
 * keeps pages stable when sort and end_at are equal.
 */
const compound = defineMethod('market.compound', {
  async handler(p, ctx) {
    const rows = await activities(ctx.db)
      .orderBy('compounds.sort', 'desc')
      .orderBy('compounds.end_at', 'desc')
      .orderBy('compounds.id')
      .limit(p.limit)
      .offset(pageOffset(p))
      .execute()
    return ok(rows.map((r) => activityRow(ctx, r)))
  },
})

const compoundshow = defineMethod('market.compoundshow', {
  async handler(p, ctx) {
    const r = await activities(ctx.db).where('compounds.id', '=', p.id).executeTakeFirst()
    if (!r) return fail('合成活动不存在')
    return ok(activityRow(ctx, r))
  },
})

/**
 * One row per material slot, not per collectible: an activity that needs two copies of the same
 * collectible lists it twice. The request's goods_id is compared with compound_id, so it must
 * carry the activity's id; addmaterial reads the field the same way.
 */
const material = defineMethod('market.material', {
  async handler(p, ctx) {
    const rows = await ctx.db
      .selectFrom('compound_materials')
      .innerJoin('goods', 'goods.id', 'compound_materials.goods_id')
      .select(['compound_materials.id', 'compound_materials.goods_id', 'goods.name', 'goods.image'])
      .where('compound_materials.compound_id', '=', p.goods_id)
      .orderBy('compound_materials.sort')
      .orderBy('compound_materials.id')
      .execute()
    return ok(rows.map((r) => ({ id: r.id, goods_id: r.goods_id, goods_name: r.name, image: absolute(ctx.origin, r.image) })))
  },
})

const mymaterial = defineMethod('market.mymaterial', {
  async handler(_p, ctx) {
    const now = unixSeconds(ctx.now)
    // held copies of any collectible an open activity asks for; listed copies stay on the market
    const rows = await heldCopies(ctx)
      .where('copies.goods_id', 'in', (eb) =>
        eb
          .selectFrom('compound_materials')
          .innerJoin('compounds', 'compounds.id', 'compound_materials.compound_id')
          .select('compound_materials.goods_id')
          .where('compounds.end_at', '>', now),
      )
      .orderBy('copies.goods_id')
      .orderBy('copies.number')
      .execute()
    return ok(rows.map((r) => heldCopyRow(ctx, r)))
  },
})

/**
 * Turns the chosen copies into one product copy. All checks and writes share one transaction, and
 * refusals inside it are thrown rather than returned, because a throw rolls back the place taken
 * and the materials consumed, whereas a returned fail would commit them.
 */
const addmaterial = defineMethod('market.addmaterial', {
  async handler(p, ctx) {
    const userId = ctx.userId
    const now = unixSeconds(ctx.now)
    // The serials must be distinct because the lookup by serial below would return the same copy
    // for both entries, letting one copy fill two slots. For example, ['A', 'A'] gives a set of
    // size 1 against a length of 2 and is refused.
    if (new Set(p.ids).size !== p.ids.length) return fail('同一藏品不能重复使用')
    return ctx.db.transaction().execute(async (trx) => {
      const activity = await trx.selectFrom('compounds').selectAll().where('id', '=', p.goods_id).executeTakeFirst()
      if (!activity) throw new Refusal('合成活动不存在')
      // An activity whose end_at equals now has already ended. The guarded update below and the
      // filter in mymaterial use the matching strict comparison, end_at > now.
      if (activity.end_at <= now) throw new Refusal('合成活动已结束')
      const slots = await trx.selectFrom('compound_materials').select('goods_id').where('compound_id', '=', activity.id).execute()
      const copies = await trx.selectFrom('copies').select(['id', 'sn', 'goods_id', 'owner_id', 'state']).where('sn', 'in', p.ids).execute()
      const bySn = new Map(copies.map((c) => [c.sn, c]))
      // Going through p.ids rather than the query result leaves undefined for a serial that was
      // not found. The next check then gives the same refusal for an unknown serial and for
      // someone else's copy.
      const chosen = p.ids.map((sn) => bySn.get(sn))
      if (chosen.some((c) => !c || c.owner_id !== userId)) throw new Refusal('只能使用自己持有的藏品')
      // Removes nothing at run time, as the check above has already refused undefined entries; it
      // narrows the type for the lines below.
      const mine = chosen.filter((c) => c !== undefined)
      if (mine.some((c) => c.state !== 'held')) throw new Refusal('寄售中或已使用的藏品不能用于合成')
      // Compares collectibles with their multiplicity, whatever the order chosen. With slots [7,
      // 7, 9], the choice [9, 7, 7] passes, while [7, 9, 9] fails at the second 9 because that
      // slot is already used up. An activity without slots is refused too.
      if (!fillsAllSlots(slots.map((s) => s.goods_id), mine.map((c) => c.goods_id))) throw new Refusal('请集齐全部合成材料')

      // The limit is tested and the count raised in one statement, so two simultaneous requests
      // cannot both take the last place. With count 99 and hecheng_num 100, the first makes it 100
      // and the second matches no row.
      const room = await trx
        .updateTable('compounds')
        .set({ count: sql<number>`count + 1` })
        .where('id', '=', activity.id)
        .where(sql<boolean>`count < hecheng_num`)
        .where('end_at', '>', now)
        .executeTakeFirst()
      if (room.numUpdatedRows !== 1n) throw new Refusal('本期合成已满')
      // each material changes state only if it is still this user's held copy at this moment
      for (const c of mine) {
        if (!(await consumeCopy(trx, c.id, userId, { how: 'compound', now }))) throw new Refusal('材料已被使用，请重新选择')
      }
      // Minting comes after the materials are consumed. If no product copy can be issued, the
      // refusal undoes both the consumption and the raised count, so the user keeps the materials.
      const product = await mintCopy(trx, { goodsId: activity.product_goods_id, ownerId: userId, source: 'compound', now })
      if (!product) throw new Refusal('合成藏品已发完')
      const goods = await trx.selectFrom('goods').select(['name', 'image']).where('id', '=', activity.product_goods_id).executeTakeFirstOrThrow()
      return ok({ sn: product.sn, ...copyFace(ctx.origin, { ...goods, number: product.number }) }, '合成成功')
    })
  },
})

// ---- invitations ---------------------------------------------------------------------------

// An invitation counts (towards a reward tier and in the ranking) only once the invitee has passed the
// real-name check, so made-up sign-ups earn nothing; the invitee lists still show every invitee.
const VERIFIED = 1

/**
 * Used for the tier list, the claim check and the caller's own rank, so all three agree on what
 * counts. It accepts a transaction so that getreward can count inside its own.
 */
async function invitedCount(db: Kysely<DB> | Transaction<DB>, userId: number): Promise<number> {
  const r = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .where('real_status', '=', VERIFIED)
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as a string or bigint, so it is converted before being
  // compared or sent.
  return Number(r.n)
}

/**
 * Status codes sent by rewardlist: below the threshold, reached but unclaimed, and already
 * claimed.
 */
const TIER = { invite: 0, claimable: 1, done: 2 } as const

const rewardlist = defineMethod('invite.rewardlist', {
  async handler(_p, ctx) {
    const userId = ctx.userId
    const invited = await invitedCount(ctx.db, userId)
    // The user condition sits in the join, not in a where clause, so tiers this user has not
    // claimed still come back, with a null claim_id.
    const tiers = await ctx.db
      .selectFrom('invite_tiers')
      .innerJoin('goods', 'goods.id', 'invite_tiers.goods_id')
      .leftJoin('invite_claims', (j) => j.onRef('invite_claims.tier_id', '=', 'invite_tiers.id').on('invite_claims.user_id', '=', userId))
      .select(['invite_tiers.id', 'invite_tiers.number', 'goods.name', 'goods.image', 'invite_claims.id as claim_id'])
      .orderBy('invite_tiers.sort')
      .orderBy('invite_tiers.number')
      .execute()
    // A claim outranks the count, so a claimed tier stays done whatever the count is now. Progress
    // is capped at the threshold: with 7 verified invitees, an unclaimed tier of 5 shows 5 and is
    // claimable, while a tier of 10 shows 7 and is not.
    return ok(
      tiers.map((t) => ({
        id: t.id,
        number: t.number,
        user_count: Math.min(invited, t.number),
        goods_name: t.name,
        image: absolute(ctx.origin, t.image),
        status: t.claim_id !== null ? TIER.done : invited >= t.number ? TIER.claimable : TIER.invite,
      })),
    )
  },
})

const getreward = defineMethod('invite.getreward', {
  async handler(p, ctx) {
    const userId = ctx.userId
    const now = unixSeconds(ctx.now)
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const tier = await trx
          .selectFrom('invite_tiers')
          .innerJoin('goods', 'goods.id', 'invite_tiers.goods_id')
          .select(['invite_tiers.id', 'invite_tiers.number', 'invite_tiers.goods_id', 'goods.name', 'goods.image'])
          .where('invite_tiers.id', '=', p.id)
          .executeTakeFirst()
        if (!tier) throw new Refusal('奖励不存在')
        if ((await invitedCount(trx, userId)) < tier.number) throw new Refusal('邀请人数未达到要求')
        // the claim row goes in first: a second claim of the tier fails here, before anything is minted
        const claim = await trx.insertInto('invite_claims').values({ user_id: userId, tier_id: tier.id, copy_id: null, ctime: now }).returning('id').executeTakeFirstOrThrow()
        // If no copy can be minted, the refusal also rolls back the claim row, so the tier stays
        // claimable for this user. On success the claim is completed with the id of the new copy.
        const copy = await mintCopy(trx, { goodsId: tier.goods_id, ownerId: userId, source: 'invite', now })
        if (!copy) throw new Refusal('奖励藏品已发完')
        await trx.updateTable('invite_claims').set({ copy_id: copy.id }).where('id', '=', claim.id).execute()
        return ok({ goods_name: tier.name, image: absolute(ctx.origin, tier.image), sn: copy.sn }, '领取成功')
      })
    } catch (err) {
      // Caught outside the transaction, which has been rolled back by then. The table prefix
      // limits the friendly message to the claim's own unique rule; any other error is rethrown
      // unchanged.
      if (isUniqueViolation(err, 'invite_claims.')) throw new Refusal('该奖励已领取')
      throw err
    }
  },
})

/**
 * Shared by recommend and lowerRecommend, which differ only in whose invitees they ask for. It
 * does no permission check itself, so a caller must establish that the user may see inviterId's
 * invitees.
 */
async function inviteeRows(ctx: MethodContext, inviterId: number, p: { page: number; limit: number }): Promise<Answer<'user.recommend'>> {
  const rows = await ctx.db
    .selectFrom('users as u')
    .leftJoin('users as r', 'r.id', 'u.inviter_id')
    .select(['u.id', 'u.avatar', 'u.nickname', 'u.mobile', 'u.ctime', 'u.real_status', 'r.nickname as r_nickname', 'r.mobile as r_mobile'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('orders').select(sql`1`.as('one')).whereRef('orders.user_id', '=', 'u.id').where('orders.state', '=', ORDER_STATE.paid))
        .as('has_order'),
    )
    .where('u.inviter_id', '=', inviterId)
    .orderBy('u.ctime', 'desc')
    .orderBy('u.id', 'desc')
    .limit(p.limit)
    .offset(pageOffset(p))
    .execute()
  // Mobiles go out masked, including where one stands in for a missing nickname. has_order is
  // normalised to 1 or 0, as databases differ in how they return an exists result, and it is 1
  // only if an order in the paid state exists.
  return rows.map((u) => ({
    id: u.id,
    avatar: absolute(ctx.origin, u.avatar ?? `/files/avatar/${u.id}.svg`),
    nickname: u.nickname ?? maskMobile(u.mobile),
    mobile: maskMobile(u.mobile),
    ctime: utc8Text(u.ctime),
    recommend_username: u.r_nickname ?? (u.r_mobile ? maskMobile(u.r_mobile) : ''),
    real_status: u.real_status,
    has_order: u.has_order ? 1 : 0,
  }))
}

const recommend = defineMethod('user.recommend', {
  async handler(p, ctx) {
    return ok(await inviteeRows(ctx, ctx.userId, p))
  },
})

const lowerRecommend = defineMethod('user.lowerRecommend', {
  async handler(p, ctx) {
    if (p.id === undefined) return fail('请选择要查看的用户')
    // only the invitees of the caller's own invitees are shown
    const invitee = await ctx.db.selectFrom('users').select('id').where('id', '=', p.id).where('inviter_id', '=', ctx.userId).executeTakeFirst()
    if (!invitee) return fail('只能查看自己邀请的用户')
    return ok(await inviteeRows(ctx, invitee.id, p))
  },
})

const getinviteranklist = defineMethod('invite.getinviteranklist', {
  async handler(p, ctx) {
    const userId = ctx.userId
    // An unexecuted subquery with one row per inviter who has at least one verified invitee. The
    // page and the caller's rank are both built on it, so they rank by the same figures.
    const counts = ctx.db
      .selectFrom('users')
      .select(['inviter_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('inviter_id', 'is not', null)
      .where('real_status', '=', VERIFIED)
      .groupBy('inviter_id')
    const rows = await ctx.db
      .selectFrom(counts.as('c'))
      .innerJoin('users', 'users.id', 'c.inviter_id')
      .select(['users.id', 'users.nickname', 'users.mobile', 'c.n'])
      .orderBy('c.n', 'desc')
      .orderBy('users.id')
      .limit(p.limit)
      .offset(pageOffset(p))
      .execute()
    const mine = await invitedCount(ctx.db, userId)
    // ties go to the earlier account, as in the list
    const ahead = await ctx.db
      .selectFrom(counts.as('c'))
      .select((eb) => eb.fn.countAll<number>().as('k'))
      .where((eb) => eb.or([eb('c.n', '>', mine), eb.and([eb('c.n', '=', mine), eb('c.inviter_id', '<', userId)])]))
      .executeTakeFirstOrThrow()
    // mydata sits beside the fields that ok produces, not inside the list, and does not depend on
    // the requested page.
    return {
      ...ok(rows.map((r) => ({ id: r.id, nickname: r.nickname ?? maskMobile(r.mobile), invite_num: Number(r.n) }))),
      mydata: { rank: Number(ahead.k) + 1, num: mine },
    }
  },
})

// ---- points and red packets ----------------------------------------------------------------

/** One page of the user's own rows of a movement log, newest first. */
async function ownLogPage<T extends 'point_logs' | 'redbox_logs'>(ctx: SessionContext, table: T, p: { page: number; limit: number }): Promise<Selectable<DB[T]>[]> {
  // both logs carry `id`, `user_id` and `ctime`; the query is typed on one of them
  const rows = await ctx.db
    .selectFrom(table as 'point_logs')
    .selectAll()
      .where('user_id', '=', ctx.userId)
      .orderBy('ctime', 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset(pageOffset(p))
      .execute()
  // Undoes the cast made for the query, giving each caller the row type of the table it named.
  return rows as Selectable<DB[T]>[]
}

const userpointlog = defineMethod('user.userpointlog', {
  async handler(p, ctx) {
    const rows = await ownLogPage(ctx, 'point_logs', p)
    return ok(rows.map((r) => ({ id: r.id, type: r.type, remarks: r.remarks, num: r.num, ctime: utc8Text(r.ctime) })))
  },
})

/**
 * The amount is sent twice: money formatted by yuan, and num as the raw count of fen.
 */
const redboxLog = defineMethod('user.redboxLog', {
  async handler(p, ctx) {
    const rows = await ownLogPage(ctx, 'redbox_logs', p)
    return ok(rows.map((r) => ({ id: r.id, type: r.type, memo: r.memo, money: yuan(r.amount_fen), num: r.amount_fen, ctime: utc8Text(r.ctime) })))
  },
})

/**
 * Converts a share of the user's points into red packet balance, at most once per calendar day.
 * The daily row, both balances and both log entries are written in one transaction, so a refusal
 * at any step leaves none of them behind.
 */
const exchangePoint = defineMethod('user.exchangePoint', {
  async handler(_p, ctx) {
    const userId = ctx.userId
    const now = unixSeconds(ctx.now)
    const day = calendarDay(now)
    const perMille = (await ctx.services.liveSettings.current(ctx.db)).POINT_EXCHANGE_PER_MILLE
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const user = await trx.selectFrom('users').select('point').where('id', '=', userId).executeTakeFirstOrThrow()
        // Rounds down, so a small balance may convert nothing and be refused. At 5 per mille, 1250
        // points give 6.25, so 6 points are taken for 6 fen; 150 points give 0.75, which becomes
        // 0.
        const points = conversionPoints(user.point, perMille)
        if (points <= 0) throw new Refusal('积分不足，无法兑换')
        const amountFen = points * FEN_PER_POINT
        // the daily row first: a second conversion today stops here
        await trx.insertInto('point_conversions').values({ user_id: userId, day, points, amount_fen: amountFen, ctime: now }).execute()
        // Both balances change in one statement, relative to their stored values, so a concurrent
        // change is not overwritten. The point >= points condition covers a balance that fell
        // after it was read, and keeps it from going negative.
        const moved = await trx
          .updateTable('users')
          .set({ point: sql<number>`point - ${points}`, redbox_fen: sql<number>`redbox_fen + ${amountFen}`, has_convert_point: day })
          .where('id', '=', userId)
          .where('point', '>=', points)
          .executeTakeFirst()
        if (moved.numUpdatedRows !== 1n) throw new Refusal('积分不足，无法兑换')
        // Logs are signed by direction: a conversion of 6 points writes -6 here and +6 fen in the
        // red packet log.
        await trx.insertInto('point_logs').values({ user_id: userId, type: '积分兑换', remarks: '兑换为红包', num: -points, ctime: now }).execute()
        await trx.insertInto('redbox_logs').values({ user_id: userId, type: '积分兑换', memo: `${points} 积分兑换`, amount_fen: amountFen, ctime: now }).execute()
        return ok({ point: points, money: yuan(amountFen) }, `兑换成功，获得红包 ${yuan(amountFen)} 元`)
      })
    } catch (err) {
      // A clash on the daily row means today's conversion is already done, so it becomes a
      // refusal; other errors pass through.
      if (isUniqueViolation(err, 'point_conversions.')) throw new Refusal('今日已兑换，请明天再来')
      throw err
    }
  },
})

/** Whether a stored `has_convert_point` (the day of the last conversion) is today. */
export function convertedToday(stored: number, nowSeconds: number): 0 | 1 {
  // Works because exchangePoint stores calendarDay of the conversion time in has_convert_point.
  // The flag therefore lapses by itself when the day changes, with no reset needed.
  return stored === calendarDay(nowSeconds) ? 1 : 0
}

/**
 * The list that the activities area hands on as its methods. A method defined above has to be
 * added here as well to be part of the area.
 */
export const methods: MethodDef[] = [
  boxlist,
  myMangheList,
  compound,
  compoundshow,
  material,
  mymaterial,
  addmaterial,
  rewardlist,
  getreward,
  recommend,
  lowerRecommend,
  getinviteranklist,
  userpointlog,
  redboxLog,
  exchangePoint,
]
