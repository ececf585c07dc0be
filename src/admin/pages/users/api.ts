// The user pages' calls of the console API.
import type { z } from 'zod'
import type { freezeAnswer, UserRecord, userSearchAnswer } from '../../../../protocol/console/users.ts'
import { get, post, put } from '../../api.ts'

/**
 * Derived from the protocol's schema, so the type follows when the schema changes.
 */
export type SearchAnswer = z.output<typeof userSearchAnswer>

export const searchUsers = (q: string, page: number, size: number) => get<SearchAnswer>('/users', { q, page, size })
export const userRecord = (id: number) => get<UserRecord>(`/users/${id}`)
export const freezeUser = (id: number, reason: string) => post<z.output<typeof freezeAnswer>>(`/users/${id}/freeze`, { reason })
/**
 * The answer is a record without fields, so it carries no news beyond success. An empty object is
 * still truthy, which lets a caller tell it from the null that `shown` gives on a refusal.
 */
export const unfreezeUser = (id: number) => post<Record<string, never>>(`/users/${id}/unfreeze`, {})
export const saveNote = (id: number, body: string) => put<Record<string, never>>(`/users/${id}/note`, { body })
