// The console's settings page: every setting the owner may change, and a change of some of them.
import { z } from 'zod'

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
