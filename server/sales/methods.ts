/*
 * Answers the detail page of one collectible and gathers the area's methods into one list. The
 * detail reuses the card query and presentCards, then adds the story, its pictures and the brief.
 * Ordering is handed to createFirstHandOrder.
 */
import { utc8Text } from '../../protocol/time.ts'
import { defineMethod, fail, ok, type MethodContext, type MethodDef } from '../core/index.ts'
import { escapeMarkup } from '../markup.ts'
import { absolute } from '../present.ts'
import { goodsCards, goodsMethods, presentCards } from './goods.ts'
import { createFirstHandOrder } from './orders.ts'
import { MSG } from './rules.ts'

const getShow = defineMethod('goods.getshow', {
  async handler(p, ctx) {
    // An id of 0 gets the same answer as an unknown one, without a query.
    if (p.id === 0) return fail(MSG.goodsMissing)
    const row = await goodsCards(ctx.db).select(['goods.intro', 'goods.brief']).where('goods.id', '=', p.id).executeTakeFirst()
    if (!row) return fail(MSG.goodsMissing)
    const [card] = await presentCards([row], ctx)
    // Spread first, so the full date and time replaces the card's start_time, which holds the time
    // alone.
    return ok({ ...card, start_time: utc8Text(row.start_at, 'minute'), intro: row.intro + (await detailPictures(ctx, p.id)), brief: row.brief })
  },
})

/** The detail pictures staff added, drawn under the story as the story's own pictures are. */
async function detailPictures(ctx: MethodContext, goodsId: number): Promise<string> {
  const rows = await ctx.db.selectFrom('goods_pictures').select('url').where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
  // The url lands inside a quoted attribute, so it is escaped; no pictures give an empty string,
  // leaving the intro unchanged.
  return rows.map((r) => `<p><img src="${escapeMarkup(absolute(ctx.origin, r.url))}" alt=""></p>`).join('')
}

const createOrder = defineMethod('goodsorder.create', {
  realName: true,
  sweeps: ['unpaid-orders'],
  handler: (p, ctx) => createFirstHandOrder(ctx, p.goods_id, p.pay_password),
})

export const salesMethods: MethodDef[] = [...goodsMethods, getShow, createOrder]
