import { utc8Text } from '../../protocol/time.ts'
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import type { DB } from '../db/schema.ts'
import { goodsCards, presentCards } from '../methods/goods.ts'
import { yuan } from '../money.ts'
import { defineMethod, fail, ok, type Envelope, type MethodContext, type MethodDef } from '../registry.ts'
import { id, int, none, optText } from '../schema-helpers.ts'
import { createFirstHandOrder } from './orders.ts'
import { MSG, SHARE_LANDING } from './rules.ts'

const getShow = defineMethod({
  name: 'goods.getshow',
  session: false,
  // Opened without an id the page shows nothing; the answer says why instead of a parameter error.
  params: z.object({ id: int({ min: 0, fallback: 0 }) }),
  async handler(p, ctx) {
    if (p.id === 0) return fail(MSG.goodsMissing)
    const row = await goodsCards(ctx.db).select(['goods.intro', 'goods.brief']).where('goods.id', '=', p.id).executeTakeFirst()
    if (!row) return fail(MSG.goodsMissing)
    const [card] = await presentCards([row], ctx)
    return ok({ ...card, start_time: utc8Text(row.start_at, 'minute'), intro: row.intro, brief: row.brief })
  },
})

const createOrder = defineMethod({
  name: 'goodsorder.create',
  session: true,
  realName: true,
  sweeps: ['unpaid-orders'],
  params: z.object({ goods_id: id(), source: optText(16), pay_password: optText(64) }),
  handler: (p, ctx) => createFirstHandOrder(ctx, ctx.userId!, p.goods_id, p.pay_password),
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

export const salesMethods: MethodDef[] = [
  getShow,
  createOrder,
  articleDetail,
  noticeInfo,
  messageDetail,
  welfare('api.hb.WelfarePro', 'hb', MSG.noHb),
  welfare('api.coupon.WelfarePro', 'coupon', MSG.noCoupon),
]
