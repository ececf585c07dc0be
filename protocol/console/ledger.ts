// The console's ledger report: the balances against the ledger, overall and per day.
import { z } from 'zod'
import { utc8Seconds } from '../time.ts'

export const MAX_REPORT_DAYS = 92

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** The unix seconds at which a UTC+8 day "yyyy-mm-dd" begins; null for a text that names no day. */
export function dayStartOf(text: string): number | null {
  return DAY.test(text) ? utc8Seconds(text) : null
}

export const dayText = z.string().refine((t) => dayStartOf(t) !== null, '日期格式应为 YYYY-MM-DD')

export const ledgerReportQuery = z.object({ from: dayText.optional(), to: dayText.optional() })
export const ledgerCsvQuery = z.object({ day: dayText })
export const ledgerCsvAnswer = z.object({ filename: z.string(), content: z.string() })

export const ledgerDay = z.object({
  day: z.string(),
  rows: z.number(),
  credits_fen: z.number(),
  debits_fen: z.number(),
  ledger_fen: z.number(),
  balances_fen: z.number(),
  difference_fen: z.number(),
})

export type LedgerDay = z.output<typeof ledgerDay>

export const ledgerReportAnswer = z.object({
  balances_fen: z.number(),
  ledger_fen: z.number(),
  difference_fen: z.number(),
  mismatched: z.array(z.object({ user_id: z.number(), mobile: z.string(), balance_fen: z.number(), ledger_fen: z.number() })),
  days: z.array(ledgerDay),
})
export type LedgerReport = z.output<typeof ledgerReportAnswer>
