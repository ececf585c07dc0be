// The console calls the collectibles and blind-box pages make; both keep their records alike under their own address.
import { ElMessage } from 'element-plus'
import { ApiError, get, post, put, type Query } from '../../api'
import type {
  CatalogueStatus,
  CollectibleInput,
  CollectibleList,
  CollectibleRecord,
  PictureRecord,
} from '../../../../protocol/console-catalogue.ts'

export type CatalogueKind = 'collectible' | 'box'
export type StatusAction = 'schedule' | 'start' | 'end' | 'unschedule'

export interface Choices {
  categories: { id: number; name: string }[]
  issuers: string[]
  prizes: { id: number; name: string }[]
}

export interface ListQuery {
  q: string
  status: CatalogueStatus | ''
  page: number
  limit: number
}

const BASE: Record<CatalogueKind, string> = { collectible: '/collectibles', box: '/boxes' }

/**
 * The answer, or null once a refusal was shown: the request layer itself shows only the network, 403
 * and server faults, so the server's own message for a bad field or a frozen edit is shown here.
 */
export async function shown<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call
  } catch (e) {
    const handled = !(e instanceof ApiError) || e.status === 0 || e.status === 401 || e.status >= 500 || (e.status === 403 && e.message === '无权限')
    if (!handled) ElMessage.error(e.message.replace(/^字段 [\w.]+：/, ''))
    return null
  }
}

const queryOf = (q: ListQuery): Query => ({ page: q.page, limit: q.limit, q: q.q.trim(), status: q.status })

export function catalogueApi(kind: CatalogueKind) {
  const base = BASE[kind]
  return {
    list: (q: ListQuery) => shown(get<CollectibleList>(base, queryOf(q))),
    get: (id: number) => shown(get<CollectibleRecord>(`${base}/${id}`)),
    create: (form: CollectibleInput) => shown(post<CollectibleRecord>(base, form)),
    update: (id: number, form: CollectibleInput) => shown(put<CollectibleRecord>(`${base}/${id}`, form)),
    status: (id: number, action: StatusAction) => shown(post<CollectibleRecord>(`${base}/${id}/status`, { action })),
    choices: () => shown(get<Choices>('/catalogue/choices')),
    upload: (data: string) => shown(post<PictureRecord>('/pictures', { data })),
  }
}
