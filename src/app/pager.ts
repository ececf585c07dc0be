// One paged list of a page: the first page, the next page on demand or on reaching the bottom.
import type { Envelope } from './protocol'
import { onReachBottom } from '@/platform/page'

export type PagedCall = (params: { page: number; limit: number }, onAnswer: (res: Envelope) => void, onComplete?: () => void) => void

export interface PagerOptions<T> {
  /** rows per page, sent as `limit` */
  limit: number
  /** sends one page; the page's own filters go into the call */
  call: PagedCall
  /** the rows of an answer (wrong shapes become no rows) */
  shape: (data: unknown, res: Envelope) => T[]
  /** the page's own fields for the last page loaded and whether another may follow */
  read: () => { page: number; hasNext: boolean }
  /** `firstPending` is true from a first-page request until its answer (or failure) is in */
  write: (s: { page?: number; list?: T[]; append?: T[]; hasNext?: boolean; firstPending?: boolean }) => void
  /** whether another page may follow this answer; by default a full page means there may be more */
  hasNext?: (rows: T[], res: Envelope, page: number) => boolean
  /** what a refused answer does, e.g. show its message; by default nothing */
  onRefused?: (res: Envelope) => void
  /** ask the next page when the page's bottom is reached (must be called during the page's setup) */
  reachBottom?: boolean
  /** keep the rows shown until the first page answers (a refused reload then leaves them as they were) */
  keepRows?: boolean
}

export interface Pager {
  /** loads page 1 and replaces the rows */
  first(): void
  /** appends the next page, unless the end was reached or a next page is already on its way */
  next(): void
}

/**
 * A reload starts a new generation, so an answer still under way from before it (a slow next page,
 * an earlier reload, another tab's list) cannot mix old rows into the fresh list; a second request
 * for the next page while one is on its way is dropped instead of asking the same page twice.
 */
export function usePager<T>(o: PagerOptions<T>): Pager {
  let generation = 0
  let moreInFlight = false
  const more = o.hasNext ?? ((rows: T[]) => rows.length >= o.limit)

  function first(): void {
    const gen = ++generation
    moreInFlight = false
    o.write(o.keepRows ? { hasNext: true, page: 1, firstPending: true } : { hasNext: true, list: [], page: 1, firstPending: true })
    o.call(
      { page: 1, limit: o.limit },
      (res) => {
        if (gen !== generation) return
        if (!res.status) return o.onRefused?.(res)
        const rows = o.shape(res.data, res)
        o.write({ list: rows, hasNext: more(rows, res, 1) })
      },
      () => {
        if (gen === generation) o.write({ firstPending: false })
      },
    )
  }

  function next(): void {
    const { page: last, hasNext } = o.read()
    if (!hasNext || moreInFlight) return
    const gen = generation
    const wanted = last + 1
    moreInFlight = true
    o.call(
      { page: wanted, limit: o.limit },
      (res) => {
        if (gen !== generation) return
        if (!res.status) return o.onRefused?.(res)
        const rows = o.shape(res.data, res)
        o.write({ append: rows, hasNext: more(rows, res, wanted), page: wanted })
      },
      () => {
        if (gen === generation) moreInFlight = false
      },
    )
  }

  if (o.reachBottom) onReachBottom(next)
  return { first, next }
}
