import { z } from 'zod'

/** Limits of the holdings area; README "Holdings" documents each. */
export interface HoldingSettings {
  /** Mobile-number lookups one user may make per window (transfer popup). */
  lookupLimit: number
  lookupWindowSeconds: number
}

export const DEFAULT_HOLDING_SETTINGS: HoldingSettings = {
  lookupLimit: 20,
  lookupWindowSeconds: 10 * 60,
}

const whole = z.coerce.number().int().min(1).max(1_000_000)

const fields = z.object({
  USER_LOOKUP_LIMIT: whole.default(DEFAULT_HOLDING_SETTINGS.lookupLimit),
  USER_LOOKUP_WINDOW_SECONDS: whole.default(DEFAULT_HOLDING_SETTINGS.lookupWindowSeconds),
})

/** Reads the holdings limits from the environment; a bad value stops the start with the variable's name. */
export function loadHoldingSettings(env: Record<string, string | undefined>): HoldingSettings {
  const given = Object.fromEntries(Object.entries(env).filter(([k, v]) => k in fields.shape && v !== undefined && v.trim() !== ''))
  const parsed = fields.safeParse(given)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)
    throw new Error(`Bad holding settings:\n  ${lines.join('\n  ')}`)
  }
  return { lookupLimit: parsed.data.USER_LOOKUP_LIMIT, lookupWindowSeconds: parsed.data.USER_LOOKUP_WINDOW_SECONDS }
}
