// Paging shared by the points and red-packet details: the first page goes out plain, every later
// page carries `balance_type` "balance".
import { call } from '@/app/call'
import { usePager } from '@/app/pager'
import { onLoad } from '@/platform/page'

export function useMovements<T>(method: 'user.userpointlog' | 'user.redboxLog', shape: (data: unknown) => T[]) {
  const pager = usePager<T>({
    limit: 10,
    fetch: (p) => call(method, p.page === 1 ? p : { ...p, balance_type: 'balance' }),
    shape,
    reachBottom: true,
  })
  onLoad(pager.reload)
  return pager.rows
}
