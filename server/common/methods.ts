// What every page may ask whoever is logged in: the shop's configuration and the newest app version.
import { defineMethod, fail, ok, type MethodDef } from '../core/index.ts'
import { absolute } from '../present.ts'
import { appRelease } from './release.ts'

const shopConfig = defineMethod('common.shopConfig', {
  async handler(_p, ctx) {
    const shop = await ctx.db.selectFrom('shop').selectAll().where('id', '=', 1).executeTakeFirst()
    if (!shop) return fail('商城尚未配置')
    const live = await ctx.services.liveSettings.current(ctx.db)
    return ok({
      shop_logo: absolute(ctx.origin, shop.logo),
      shop_name: shop.name,
      user_agreement_id: shop.user_agreement_id,
      privacy_policy_id: shop.privacy_policy_id,
      resale_fee: live.MARKET_FEE_PERCENT,
      tocash_money_rate: live.WITHDRAWAL_FEE_PERCENT,
      tocash_money_low: live.WITHDRAWAL_MIN_YUAN,
      point_ex_proportion: live.POINT_EXCHANGE_PER_MILLE,
      market_switch: shop.market_switch,
    })
  },
})

// user.info and the rest of the user's own record live in server/identity/.
const appversion = defineMethod('user.appversion', {
  async handler(p, ctx) {
    const release = await appRelease(ctx.db, ctx.settings)
    return ok({ version: release.version, download_url: release.download_url, platform: p.platform })
  },
})

export const methods: MethodDef[] = [shopConfig, appversion]
