// The shop's content: home banners, announcements, articles, image-and-text messages, the article
// share link and the offers of the share landing.
import { sql, type Kysely } from 'kysely'
import type { Params } from '../../protocol/catalogue.ts'
import { utc8Text } from '../../protocol/time.ts'
import { defineMethod, fail, ok, type MethodContext, type MethodDef, type ReplyOf } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { yuan } from '../money.ts'
import { absolute } from '../present.ts'

export const MSG = {
  articleMissing: '文章不存在',
  noticeMissing: '公告不存在',
  messageMissing: '消息不存在',
  noHb: '暂无可领取的红包',
  noCoupon: '暂无可领取的优惠券',
  badShare: '分享参数不正确',
} as const

/** The share landing's address under the client's base path. */
export const SHARE_LANDING = '/wap/pages/share/jump'

const getAdvertList = defineMethod('advert.getAdvertList', {
  async handler({ code }, ctx) {
    const rows = await ctx.db
      .selectFrom('adverts')
      .select(['id', 'title', 'img', 'type', 'val'])
      .where('code', '=', code)
      .orderBy('sort', 'desc')
      .orderBy('id', 'asc')
      .execute()
    // A web link may name one of our own pages by its path; the client opens only full addresses.
    return ok({
      list: rows.map((r) => ({ ...r, img: absolute(ctx.origin, r.img), val: r.type === 1 && r.val.startsWith('/') ? absolute(ctx.origin, r.val) : r.val })),
    })
  },
})

const noticeList = defineMethod('notice.noticeList', {
  async handler(p, ctx) {
    const rows = await ctx.db
      .selectFrom('notices')
      .select(['id', 'title', 'ctime'])
      .orderBy('ctime', 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset((p.page - 1) * p.limit)
      .execute()
    return ok(rows)
  },
})

type ContentTable = 'articles' | 'notices' | 'messages'

/** One content record as the article page shows it; counts the read. */
// The three content methods answer the same record.
async function content(db: Kysely<DB>, table: ContentTable, rowId: number, missing: string): Promise<ReplyOf<'articles.getArticleDetail'>> {
  const row = await db.selectFrom(table).select(['id', 'title', 'content', 'pv', 'ctime']).where('id', '=', rowId).executeTakeFirst()
  if (!row) return fail(missing)
  await db.updateTable(table).set({ pv: sql<number>`pv + 1` }).where('id', '=', rowId).execute()
  return ok({ id: row.id, title: row.title, content: row.content, pv: row.pv + 1, ctime: utc8Text(row.ctime, 'minute') })
}

const articleDetail = defineMethod('articles.getArticleDetail', {
  handler: (p, ctx) => content(ctx.db, 'articles', p.article_id, MSG.articleMissing),
})

const noticeInfo = defineMethod('notice.noticeInfo', {
  handler: (p, ctx) => content(ctx.db, 'notices', p.id, MSG.noticeMissing),
})

const messageDetail = defineMethod('articles.getweixinmessage', {
  handler: (p, ctx) => content(ctx.db, 'messages', p.id, MSG.messageMissing),
})

function welfare(name: 'api.hb.WelfarePro' | 'api.coupon.WelfarePro', kind: 'hb' | 'coupon', nothing: string): MethodDef {
  return defineMethod(name, {
    async handler(_p, ctx) {
      const offer = await ctx.db
        .selectFrom('welfare_offers')
        .select(['id', 'title', 'amount_fen'])
        .where('kind', '=', kind)
        .where('active', '=', 1)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!offer) return fail(nothing)
      return ok({ id: offer.id, title: offer.title, money: yuan(offer.amount_fen) })
    },
  })
}

/**
 * The share link of an article: the share landing with the article named in its query, and the
 * sharer's invitation code when they are logged in. Only our own landing is ever linked, whatever
 * address the client sent.
 */
export async function articleShareLink(params: Params<'user.share'>['params'], ctx: MethodContext): Promise<ReplyOf<'user.share'>> {
  if (!params) return fail(MSG.badShare)
  const link = new URL(SHARE_LANDING, ctx.origin)
  link.searchParams.set('article_id', String(params.article_id))
  link.searchParams.set('article_type', String(params.article_type))
  if (ctx.userId !== null) {
    const u = await ctx.db.selectFrom('users').select('invite_code').where('id', '=', ctx.userId).executeTakeFirst()
    if (u?.invite_code) link.searchParams.set('invitecode', u.invite_code)
  }
  return ok(link.href)
}

export const methods: MethodDef[] = [
  getAdvertList,
  noticeList,
  articleDetail,
  noticeInfo,
  messageDetail,
  welfare('api.hb.WelfarePro', 'hb', MSG.noHb),
  welfare('api.coupon.WelfarePro', 'coupon', MSG.noCoupon),
]
