import { z } from 'zod'

/** The hold rules of this market; README "Holdings" documents each. */
export interface HoldingSettings {
  /** A copy may be listed for resale or transferred only after it has been held this long. */
  holdMinSeconds: number
  /** Lowest resale price, in percent of the issue price. */
  resaleMinPercent: number
  /** Highest resale price, in percent of the issue price. */
  resaleMaxPercent: number
  /** Mobile-number lookups one user may make per window (transfer popup). */
  lookupLimit: number
  lookupWindowSeconds: number
}

export const DEFAULT_HOLDING_SETTINGS: HoldingSettings = {
  holdMinSeconds: 60 * 60,
  resaleMinPercent: 50,
  resaleMaxPercent: 1000,
  lookupLimit: 20,
  lookupWindowSeconds: 10 * 60,
}

const whole = (min: number) => z.coerce.number().int().min(min)

const fields = z.object({
    HOLD_MIN_SECONDS: whole(0).default(DEFAULT_HOLDING_SETTINGS.holdMinSeconds),
    RESALE_MIN_PERCENT: whole(1).default(DEFAULT_HOLDING_SETTINGS.resaleMinPercent),
    RESALE_MAX_PERCENT: whole(1).default(DEFAULT_HOLDING_SETTINGS.resaleMaxPercent),
    USER_LOOKUP_LIMIT: whole(1).default(DEFAULT_HOLDING_SETTINGS.lookupLimit),
    USER_LOOKUP_WINDOW_SECONDS: whole(1).default(DEFAULT_HOLDING_SETTINGS.lookupWindowSeconds),
})
const envSchema = fields.refine((e) => e.RESALE_MIN_PERCENT <= e.RESALE_MAX_PERCENT, { message: 'RESALE_MIN_PERCENT must not exceed RESALE_MAX_PERCENT', path: ['RESALE_MIN_PERCENT'] })

/** Reads the hold rules from the environment; a bad value stops the start with the variable's name. */
export function loadHoldingSettings(env: Record<string, string | undefined>): HoldingSettings {
  const given = Object.fromEntries(Object.entries(env).filter(([k, v]) => k in fields.shape && v !== undefined && v.trim() !== ''))
  const parsed = envSchema.safeParse(given)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)
    throw new Error(`Bad holding settings:\n  ${lines.join('\n  ')}`)
  }
  const e = parsed.data
  return {
    holdMinSeconds: e.HOLD_MIN_SECONDS,
    resaleMinPercent: e.RESALE_MIN_PERCENT,
    resaleMaxPercent: e.RESALE_MAX_PERCENT,
    lookupLimit: e.USER_LOOKUP_LIMIT,
    lookupWindowSeconds: e.USER_LOOKUP_WINDOW_SECONDS,
  }
}
