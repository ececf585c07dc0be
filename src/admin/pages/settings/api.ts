// The settings page's calls of the console API.
import type { z } from 'zod'
import type { settingsAnswer } from '../../../../protocol/console/settings'
import { adminApi } from '../../api'

export type SettingsAnswer = z.output<typeof settingsAnswer>

export const settingsApi = {
  list: () => adminApi.get<SettingsAnswer>('/settings'),
  save: (changes: Record<string, string>) => adminApi.put<SettingsAnswer>('/settings', changes),
}
