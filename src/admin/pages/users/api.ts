// The user pages' calls of the console API.
import type { z } from 'zod'
import type { freezeAnswer, UserRecord, userSearchAnswer } from '../../../../protocol/console/users'
import { adminApi } from '../../api'

export type SearchAnswer = z.output<typeof userSearchAnswer>

export const usersApi = {
  search: (q: string, page: number, size: number) => adminApi.get<SearchAnswer>('/users', { q, page, size }),
  record: (id: number) => adminApi.get<UserRecord>(`/users/${id}`),
  freeze: (id: number, reason: string) => adminApi.post<z.output<typeof freezeAnswer>>(`/users/${id}/freeze`, { reason }),
  unfreeze: (id: number) => adminApi.post<Record<string, never>>(`/users/${id}/unfreeze`, {}),
  note: (id: number, body: string) => adminApi.put<Record<string, never>>(`/users/${id}/note`, { body }),
}
