// The console calls the collectibles and blind-box pages make; both keep their records alike under their own address.
import { consoleApi } from '../../api'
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

function queryText(q: ListQuery): string {
  const p = new URLSearchParams({ page: String(q.page), limit: String(q.limit) })
  if (q.q.trim()) p.set('q', q.q.trim())
  if (q.status) p.set('status', q.status)
  return p.toString()
}

export function catalogueApi(kind: CatalogueKind) {
  const base = BASE[kind]
  return {
    list: (q: ListQuery) => consoleApi.get<CollectibleList>(`${base}?${queryText(q)}`),
    get: (id: number) => consoleApi.get<CollectibleRecord>(`${base}/${id}`),
    create: (form: CollectibleInput) => consoleApi.post<CollectibleRecord>(base, form),
    update: (id: number, form: CollectibleInput) => consoleApi.put<CollectibleRecord>(`${base}/${id}`, form),
    status: (id: number, action: StatusAction) => consoleApi.post<CollectibleRecord>(`${base}/${id}/status`, { action }),
    choices: () => consoleApi.get<Choices>('/catalogue/choices'),
    upload: (data: string) => consoleApi.post<PictureRecord>('/pictures', { data }),
  }
}
