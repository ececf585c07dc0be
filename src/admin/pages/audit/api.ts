/*
 * Reads the audit log page by page, and the staff and routes that occur as filter choices.
 */
import { get } from '../../api.ts'

export interface AuditRow {
  id: number
  staff_id: number
  staff_name: string
  role: string
  method: string
  route: string
  target: string
  before: string | null
  after: string | null
  ctime: number
}

export interface AuditFilter {
  staff_id?: number
  method?: string
  route?: string
  target?: string
  /** unix seconds */
  from?: number
  to?: number
  page: number
  limit: number
}

export interface AuditFacets {
  staff: { id: number; name: string }[]
  routes: { method: string; route: string }[]
}

/**
 * Filters left undefined are dropped from the address: `{ page: 1, limit: 20, method: undefined }`
 * becomes `?page=1&limit=20`.
 */
export const listAudit = (filter: AuditFilter) => get<{ items: AuditRow[]; total: number }>('/audit', { ...filter })
export const auditFacets = () => get<AuditFacets>('/audit/facets')
