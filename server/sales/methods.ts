import { utc8Text } from '../../protocol/time.ts'
import { defineMethod, fail, ok, type MethodDef } from '../core/index.ts'
import { goodsCards, goodsMethods, presentCards } from './goods.ts'
import { createFirstHandOrder } from './orders.ts'
import { MSG } from './rules.ts'

const getShow = defineMethod('goods.getshow', {
  async handler(p, ctx) {
    if (p.id === 0) return fail(MSG.goodsMissing)
    const row = await goodsCards(ctx.db).select(['goods.intro', 'goods.brief']).where('goods.id', '=', p.id).executeTakeFirst()
    if (!row) return fail(MSG.goodsMissing)
    const [card] = await presentCards([row], ctx)
    return ok({ ...card, start_time: utc8Text(row.start_at, 'minute'), intro: row.intro, brief: row.brief })
  },
})

const createOrder = defineMethod('goodsorder.create', {
  realName: true,
  sweeps: ['unpaid-orders'],
  handler: (p, ctx) => createFirstHandOrder(ctx, p.goods_id, p.pay_password),
})

export const salesMethods: MethodDef[] = [...goodsMethods, getShow, createOrder]
