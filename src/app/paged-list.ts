// The plain paged list most list pages keep: rows, the last page loaded and whether more may follow,
// loaded through usePager.
import { reactive } from 'vue'
import { usePager, type Pager, type PagerOptions } from './pager'

export interface PagedList<T> {
  list: T[]
  page: number
  limit: number
  hasNextPage: boolean
}

export type PagedListOptions<T> = Omit<PagerOptions<T>, 'limit' | 'read' | 'write'> & {
  /** rows per page; 10 unless told */
  limit?: number
}

/** Must be called during the page's setup when `reachBottom` is set. */
export function usePagedList<T>(o: PagedListOptions<T>): { s: PagedList<T>; pager: Pager } {
  const s = reactive({ list: [], page: 1, limit: o.limit ?? 10, hasNextPage: true }) as PagedList<T>
  const pager = usePager<T>({
    ...o,
    limit: s.limit,
    read: () => ({ page: s.page, hasNext: s.hasNextPage }),
    write: (w) => {
      if (w.list) s.list = w.list
      if (w.append) s.list = s.list.concat(w.append)
      if (w.page !== undefined) s.page = w.page
      if (w.hasNext !== undefined) s.hasNextPage = w.hasNext
    },
  })
  return { s, pager }
}
