// The settings page's calls of the console API.
import type { z } from 'zod'
import type { settingsAnswer } from '../../../../protocol/console/settings.ts'
import { get, put } from '../../api.ts'

export type SettingsAnswer = z.output<typeof settingsAnswer>

export const listSettings = () => get<SettingsAnswer>('/settings')
export const saveSettings = (changes: Record<string, string>) => put<SettingsAnswer>('/settings', changes)
