// The console's settings page: every setting the owner may change, and a change of some of them.
import { z } from 'zod'

const DAY = 24 * 60 * 60

/** A number with at most two decimals (a rate such as 2.5 %, an amount in yuan). */
const hundredths = (min: number, max: number) =>
  z.coerce
    .number()
    .min(min)
    .max(max)
    .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, '最多两位小数')
const hours = z.coerce.number().int().min(0).max(24 * 365)

/** One setting the owner may change while the server runs; its environment variable gives the default. */
export interface LiveSetting {
  schema: z.ZodType<number>
  /** what the console's settings page calls it */
  label: string
  unit: string
}

/**
 * The settings the console's settings page changes without a restart (server/common/live-settings.ts
 * keeps the stored values). Each line is the whole setting: its environment variable and default,
 * its rule (the same at start and in the console), its name and unit.
 */
export const LIVE_SETTINGS = {
  MARKET_FEE_PERCENT: { schema: hundredths(0, 100).default(5), label: '市场手续费', unit: '%' },
  MARKET_RESALE_HOLD_HOURS: { schema: hours.default(0), label: '转售前持有时间', unit: '小时' },
  MARKET_TRANSFER_HOLD_HOURS: { schema: hours.default(0), label: '转赠前持有时间', unit: '小时' },
  MARKET_PRICE_MIN_PERCENT: { schema: z.coerce.number().int().min(1).max(100_000).default(50), label: '转售最低价（首发价的百分比）', unit: '%' },
  MARKET_PRICE_MAX_PERCENT: { schema: z.coerce.number().int().min(1).max(100_000).default(1000), label: '转售最高价（首发价的百分比）', unit: '%' },
  MARKET_UNPAID_ORDER_LIMIT: { schema: z.coerce.number().int().min(1).max(100).default(3), label: '每人未支付市场订单上限', unit: '笔' },
  MARKET_RELOCK_COOLDOWN_SECONDS: { schema: z.coerce.number().int().min(0).max(DAY).default(60), label: '放弃订单后再次锁定的等待时间', unit: '秒' },
  WITHDRAWAL_MIN_YUAN: { schema: hundredths(0, 1_000_000).default(10), label: '最低提现金额', unit: '元' },
  WITHDRAWAL_FEE_PERCENT: { schema: hundredths(0, 100).default(1), label: '提现服务费', unit: '%' },
  WITHDRAWAL_SECOND_APPROVAL_FEN: { schema: z.coerce.number().int().min(0).max(10_000_000_000).default(500_000), label: '提现复核门槛（超过需第二人审核）', unit: '分' },
  POINT_EXCHANGE_PER_MILLE: { schema: hundredths(0, 1000).default(10), label: '积分兑换比例（每日可兑换积分的千分比）', unit: '‰' },
} as const satisfies Record<string, LiveSetting>

export type LiveKey = keyof typeof LIVE_SETTINGS
export type LiveValues = { [K in LiveKey]: number }
export const LIVE_KEYS = Object.keys(LIVE_SETTINGS) as LiveKey[]

/** The rule of every setting by its variable, for the environment's schema. */
export const liveShape = Object.fromEntries(LIVE_KEYS.map((k) => [k, LIVE_SETTINGS[k].schema])) as { [K in LiveKey]: (typeof LIVE_SETTINGS)[K]['schema'] }

/** The value of one setting as its rule reads it, or a message in the console's words. */
export function parseLive(key: LiveKey, raw: unknown): { ok: true; value: number } | { ok: false; msg: string } {
  const def = LIVE_SETTINGS[key]
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : null
  // blank reads as 0 through z.coerce, and the environment loader leaves blanks out for the same reason
  if (text === null || text === '') return { ok: false, msg: `请填写${def.label}` }
  const parsed = def.schema.safeParse(text)
  if (parsed.success) return { ok: true, value: parsed.data }
  return { ok: false, msg: issueText(def.label, def.unit, parsed.error.issues[0]) }
}

function issueText(label: string, unit: string, issue: z.core.$ZodIssue | undefined): string {
  if (issue?.code === 'too_small') return `${label}不能小于 ${String(issue.minimum)}${unit}`
  if (issue?.code === 'too_big') return `${label}不能大于 ${String(issue.maximum)}${unit}`
  if (issue?.code === 'invalid_type' && issue.expected === 'int') return `${label}须为整数`
  if (issue?.code === 'custom') return `${label}${issue.message}`
  return `${label}须为数字`
}

/** What the rule of one setting cannot see: one setting against another. Start and console both ask it. */
export function liveProblems(v: LiveValues): { key: LiveKey; pair: readonly LiveKey[]; msg: string; text: string }[] {
  const problems: { key: LiveKey; pair: readonly LiveKey[]; msg: string; text: string }[] = []
  if (v.MARKET_PRICE_MIN_PERCENT > v.MARKET_PRICE_MAX_PERCENT) {
    problems.push({
      key: 'MARKET_PRICE_MIN_PERCENT',
      pair: ['MARKET_PRICE_MIN_PERCENT', 'MARKET_PRICE_MAX_PERCENT'],
      msg: 'MARKET_PRICE_MIN_PERCENT must not be above MARKET_PRICE_MAX_PERCENT',
      text: '转售最低价不能高于转售最高价',
    })
  }
  return problems
}

export const settingRow = z.object({
  key: z.string(),
  label: z.string(),
  unit: z.string(),
  value: z.number(),
  /** the environment's value, in force while nothing is stored */
  defaultValue: z.number(),
  stored: z.boolean(),
})
export type SettingRow = z.output<typeof settingRow>

export const settingsAnswer = z.object({ items: z.array(settingRow) })

/** Setting key → new value (a number, or its text as typed). */
export const settingsBody = z.record(z.string().max(64), z.union([z.number(), z.string().max(32)]))
