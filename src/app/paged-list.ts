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

/**
 * usePager's `read` and `write` over a page's own `list`, `page` and `hasNextPage` fields, and
 * `firstPending` when the page keeps one. A next page is appended in place, so the rows already
 * shown stay as they are.
 */
export function pagedFields<T>(
  state: Pick<PagedList<T>, 'list' | 'page' | 'hasNextPage'> & { firstPending?: boolean },
): Pick<PagerOptions<T>, 'read' | 'write'> {
  const keepsPending = 'firstPending' in state
  return {
    read: () => ({ page: state.page, hasNext: state.hasNextPage }),
    write: (w) => {
      if (w.list) state.list = w.list
      if (w.append) state.list.push(...w.append)
      if (w.page !== undefined) state.page = w.page
      if (w.hasNext !== undefined) state.hasNextPage = w.hasNext
      if (keepsPending && w.firstPending !== undefined) state.firstPending = w.firstPending
    },
  }
}

export type PagedListOptions<T> = Omit<PagerOptions<T>, 'limit' | 'read' | 'write'> & {
  /** rows per page; 10 unless told */
  limit?: number
}

/** Must be called during the page's setup when `reachBottom` is set. */
export function usePagedList<T>(o: PagedListOptions<T>): { s: PagedList<T>; pager: Pager } {
  const s = reactive({ list: [], page: 1, limit: o.limit ?? 10, hasNextPage: true }) as PagedList<T>
  const pager = usePager<T>({ ...o, limit: s.limit, ...pagedFields(s) })
  return { s, pager }
}
