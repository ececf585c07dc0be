// One paged list of a page: the first page, the next page on demand or on reaching the bottom. The
// pager keeps the rows and the flags a page draws from and hands them out as refs:
//
//   const notices = usePager({ limit: 20, fetch: (p) => call('notice.noticeList', p), shape: toRows, reachBottom: true })
//   onShow(notices.reload)
//   <li v-for="n in notices.rows.value"> … <p v-if="notices.finished.value">没有更多了</p>
import { readonly, ref, shallowRef, type Ref } from 'vue'
import type { Envelope } from './protocol'
import { onReachBottom } from '@/platform/page'

export interface PagerOptions<T> {
  /** rows per page, sent as `limit` */
  limit: number
  /** asks one page; the page's own filters go into the request. Null: no answer came */
  fetch: (params: { page: number; limit: number }) => Promise<Envelope | null>
  /** the rows of an answer (wrong shapes become no rows) */
  shape: (data: unknown, res: Envelope) => T[]
  /** whether another page may follow this answer; by default a full page means there may be more */
  hasNext?: (rows: T[], res: Envelope, page: number) => boolean
  /** what a refused answer does, e.g. show its message; by default nothing */
  onRefused?: (res: Envelope) => void
  /** ask the next page when the page's bottom is reached (must be called during the page's setup) */
  reachBottom?: boolean
  /** keep the rows shown until the first page answers (a refused reload then leaves them as they were) */
  keepRows?: boolean
}

export interface Pager<T> {
  /** the rows loaded so far, page after page */
  rows: Readonly<Ref<T[]>>
  /** the page the rows reach to: 1 from a reload on (a refused first page leaves the next one to ask as 2), 0 before */
  page: Readonly<Ref<number>>
  /** no page follows the last one loaded */
  finished: Readonly<Ref<boolean>>
  /** from a first-page request until its answer (or failure) is in */
  loading: Readonly<Ref<boolean>>
  /** a next page is on its way */
  loadingMore: Readonly<Ref<boolean>>
  /** the last request got no answer (no network, an unusable reply); cleared by the next answer */
  error: Readonly<Ref<boolean>>
  /** loads page 1 and replaces the rows */
  reload(): void
  /** appends the next page, unless the end was reached or a next page is already on its way */
  next(): void
  /** sets the rows shown, e.g. without one the user just removed */
  setRows(rows: T[]): void
}

/**
 * A reload starts a new generation, so an answer still under way from before it (a slow next page,
 * an earlier reload, another tab's list) cannot mix old rows into the fresh list; a second request
 * for the next page while one is on its way is dropped instead of asking the same page twice.
 */
export function usePager<T>(o: PagerOptions<T>): Pager<T> {
  const rows = shallowRef<T[]>([])
  const page = ref(0)
  const finished = ref(false)
  const loading = ref(false)
  const loadingMore = ref(false)
  const error = ref(false)
  let generation = 0
  const more = o.hasNext ?? ((got: T[]) => got.length >= o.limit)

  /** Asks `wanted` and hands its rows to `take` unless a reload came in between. */
  function ask(wanted: number, take: (got: T[]) => void, over: () => void): void {
    const gen = generation
    void o.fetch({ page: wanted, limit: o.limit }).then((res) => {
      if (gen !== generation) return
      over()
      error.value = res === null
      if (!res) return
      if (!res.status) return o.onRefused?.(res)
      const got = o.shape(res.data, res)
      take(got)
      page.value = wanted
      finished.value = !more(got, res, wanted)
    })
  }

  function reload(): void {
    generation++
    loadingMore.value = false
    loading.value = true
    finished.value = false
    page.value = 1
    if (!o.keepRows) rows.value = []
    ask(
      1,
      (got) => (rows.value = got),
      () => (loading.value = false),
    )
  }

  function next(): void {
    // before the first page is in, the next one would be appended to rows about to be replaced
    if (finished.value || loadingMore.value || loading.value || page.value === 0) return
    loadingMore.value = true
    ask(
      page.value + 1,
      (got) => (rows.value = [...rows.value, ...got]),
      () => (loadingMore.value = false),
    )
  }

  if (o.reachBottom) onReachBottom(next)
  return {
    rows,
    page: readonly(page),
    finished: readonly(finished),
    loading: readonly(loading),
    loadingMore: readonly(loadingMore),
    error: readonly(error),
    reload,
    next,
    setRows: (r) => (rows.value = r),
  }
}
