import { utc8Text } from '../../protocol/time.ts'
import { z } from 'zod'
import { defineMethod, fail, ok, type MethodDef } from '../core/index.ts'
import { id, int, optText } from '../schema-helpers.ts'
import { goodsCards, goodsMethods, presentCards } from './goods.ts'
import { createFirstHandOrder } from './orders.ts'
import { MSG } from './rules.ts'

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
  handler: (p, ctx) => createFirstHandOrder(ctx, p.goods_id, p.pay_password),
})

export const salesMethods: MethodDef[] = [...goodsMethods, getShow, createOrder]
