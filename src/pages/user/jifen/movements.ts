// Paging shared by the points and red-packet details: the first page goes out plain, every later
// page carries `balance_type` "balance".
import { reactive } from 'vue'
import type { Envelope } from '@/app/protocol'
import { usePager } from '@/app/pager'
import { onLoad } from '@/platform/page'

type LogCall = (params: { page: number; limit: number; balance_type?: string }, onAnswer: (res: Envelope) => void, onComplete?: () => void) => void

export function useMovements<T>(call: LogCall, shape: (data: unknown) => T[]) {
  const s = reactive({ page: 1, limit: 10, list: [] as T[], hasNextPage: true, balance_type: 'balance' })
  const pager = usePager<T>({
    limit: s.limit,
    call: (p, cb, done) => call(p.page === 1 ? p : { ...p, balance_type: s.balance_type }, cb, done),
    shape,
    read: () => ({ page: s.page, hasNext: s.hasNextPage }),
    write: (w) => {
      if (w.list) s.list = w.list as typeof s.list
      if (w.append) s.list = s.list.concat(w.append as typeof s.list)
      if (w.page !== undefined) s.page = w.page
      if (w.hasNext !== undefined) s.hasNextPage = w.hasNext
    },
    reachBottom: true,
  })
  onLoad(() => pager.first())
  return s
}
