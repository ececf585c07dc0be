// The console's settings page: the owner's settings in force, and changing them without a restart.
import { settingsAnswer, settingsBody } from '../../protocol/console/settings.ts'
import { consoleRoute, ConsoleRefusal, type ConsoleRoute } from './route.ts'

/**
 * Both routes are for the owner alone and answer the same shape, the full list of settings, so a
 * caller can redraw the page from either answer.
 */
export const settingsRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/settings',
    roles: ['owner'],
    summary: '系统设置：手续费、持有时间、价格区间、提现、积分兑换、未支付订单上限',
    answer: settingsAnswer,
    handler: async (ctx) => ({ items: await ctx.services.liveSettings.rows(ctx.db) }),
  }),
  consoleRoute({
    method: 'PUT',
    path: '/settings',
    roles: ['owner'],
    summary: '修改系统设置（与启动时相同的校验，立即生效）',
    body: settingsBody,
    answer: settingsAnswer,
    sample: { body: { MARKET_FEE_PERCENT: 6 } },
    async handler(ctx, { body }) {
      const live = ctx.services.liveSettings
      await ctx.tx(async (trx) => {
        // A refused update throws before the audit call, and the message names just the first
        // problem.
        const result = await live.update(trx, body, ctx.now)
        // the form points at the field the message names
        if (!result.ok) throw new ConsoleRefusal(400, `字段 ${result.problems[0].key}：${result.problems[0].msg}`)
        // Splits the changes into two objects with the same keys. Raising WITHDRAWAL_MIN_YUAN from
        // 10 to 20.5 gives a before of 10 and an after of 20.5 under that key.
        const before = Object.fromEntries(result.changes.map((c) => [c.key, c.before]))
        const after = Object.fromEntries(result.changes.map((c) => [c.key, c.after]))
        await ctx.audit('settings', before, after)
      })
      // Read once the transaction callback is through, and through ctx.db.
      return { items: await live.rows(ctx.db) }
    },
  }),
]
