// The shop's content: home banners, announcements, articles, image-and-text messages, the article
// share link and the offers of the share landing.
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import { utc8Text } from '../../protocol/time.ts'
import { defineMethod, fail, ok, type Envelope, type MethodContext, type MethodDef } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { yuan } from '../money.ts'
import { absolute } from '../present.ts'
import { id, int, limit, none, page, text } from '../schema-helpers.ts'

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

const getAdvertList = defineMethod({
  name: 'advert.getAdvertList',
  session: false,
  params: z.object({ code: text(64) }),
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

const noticeList = defineMethod({
  name: 'notice.noticeList',
  session: false,
  params: z.object({ page: page(), limit: limit(20) }),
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
async function content(db: Kysely<DB>, table: ContentTable, rowId: number, missing: string): Promise<Envelope> {
  const row = await db.selectFrom(table).select(['id', 'title', 'content', 'pv', 'ctime']).where('id', '=', rowId).executeTakeFirst()
  if (!row) return fail(missing)
  await db.updateTable(table).set({ pv: sql<number>`pv + 1` }).where('id', '=', rowId).execute()
  return ok({ id: row.id, title: row.title, content: row.content, pv: row.pv + 1, ctime: utc8Text(row.ctime, 'minute') })
}

const articleDetail = defineMethod({
  name: 'articles.getArticleDetail',
  session: false,
  params: z.object({ article_id: id() }),
  handler: (p, ctx) => content(ctx.db, 'articles', p.article_id, MSG.articleMissing),
})

const noticeInfo = defineMethod({
  name: 'notice.noticeInfo',
  session: false,
  params: z.object({ id: id() }),
  handler: (p, ctx) => content(ctx.db, 'notices', p.id, MSG.noticeMissing),
})

const messageDetail = defineMethod({
  name: 'articles.getweixinmessage',
  session: false,
  params: z.object({ id: id() }),
  handler: (p, ctx) => content(ctx.db, 'messages', p.id, MSG.messageMissing),
})

function welfare(name: string, kind: 'hb' | 'coupon', nothing: string): MethodDef {
  return defineMethod({
    name,
    // offers are made to an account; the client sends these only with a session
    session: true,
    params: none(),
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

/** The `page` value of `user.share` that asks for an article's link rather than a poster. */
export const ARTICLE_SHARE_PAGE = 5

/** What an article page sends in `params` of `user.share`. */
export const articleShareParams = z.object({ article_id: id(), article_type: int({ min: 1, max: 3, fallback: 1 }) })

/**
 * The share link of an article: the share landing with the article named in its query, and the
 * sharer's invitation code when they are logged in. Only our own landing is ever linked, whatever
 * address the client sent.
 */
export async function articleShareLink(params: z.infer<typeof articleShareParams> | undefined, ctx: MethodContext): Promise<Envelope> {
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
