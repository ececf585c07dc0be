// The ledger report's calls of the console API.
import type { LedgerReport } from '../../../../protocol/console/ledger'
import { adminApi } from '../../api'

export const ledgerApi = {
  report: (from: string, to: string) => adminApi.get<LedgerReport>('/ledger/report', { from, to }),
  /** The address of a day's CSV; the browser downloads it with the staff session's cookie. */
  csvUrl: (day: string) => adminApi.url(`/ledger/csv?day=${encodeURIComponent(day)}`),
}
