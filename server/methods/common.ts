/*
 * Answers the shop's settings to callers without a session, read from one database row, with the
 * logo turned into an absolute address on the request's origin.
 */
import { defineMethod, fail, ok, type MethodDef } from '../registry.ts'
import { absolute } from '../present.ts'
import { none } from '../schema-helpers.ts'

const shopConfig = defineMethod({
  name: 'common.shopConfig',
  session: false,
  params: none(),
  async handler(_p, ctx) {
    const shop = await ctx.db.selectFrom('shop').selectAll().where('id', '=', 1).executeTakeFirst()
    // No defaults stand in for a missing row: until row 1 exists, each call is refused with this
    // message.
    if (!shop) return fail('商城尚未配置')
    return ok({
      shop_logo: absolute(ctx.origin, shop.logo),
      shop_name: shop.name,
      user_agreement_id: shop.user_agreement_id,
      privacy_policy_id: shop.privacy_policy_id,
      resale_fee: shop.resale_fee,
      tocash_money_rate: shop.tocash_money_rate,
      tocash_money_low: shop.tocash_money_low,
      point_ex_proportion: shop.point_ex_proportion,
      market_switch: shop.market_switch,
    })
  },
})

export const methods: MethodDef[] = [shopConfig]
