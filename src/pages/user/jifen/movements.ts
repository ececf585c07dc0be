// Paging shared by the points and red-packet details: the first page goes out plain, every later
// page carries `balance_type` "balance".
import type { Envelope } from '@/app/protocol'
import { usePagedList } from '@/app/paged-list'
import { onLoad } from '@/platform/page'

type LogCall = (params: { page: number; limit: number; balance_type?: string }, onAnswer: (res: Envelope) => void, onComplete?: () => void) => void

export function useMovements<T>(call: LogCall, shape: (data: unknown) => T[]) {
  const { s, pager } = usePagedList<T>({
    call: (p, cb, done) => call(p.page === 1 ? p : { ...p, balance_type: 'balance' }, cb, done),
    shape,
    reachBottom: true,
  })
  onLoad(() => pager.first())
  return s
}
