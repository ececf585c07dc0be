// The ledger report's calls of the console API.
import type { z } from 'zod'
import type { ledgerCsvAnswer, LedgerReport } from '../../../../protocol/console/ledger.ts'
import { get } from '../../api.ts'

export const ledgerReport = (from: string, to: string) => get<LedgerReport>('/ledger/report', { from, to })
export const ledgerCsv = (day: string) => get<z.output<typeof ledgerCsvAnswer>>('/ledger/csv', { day })
