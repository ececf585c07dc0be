// The console's ledger report: balances against the ledger per day and overall, and a day's CSV.
import { dayStartOf, ledgerCsvAnswer, ledgerCsvQuery, ledgerReportAnswer, ledgerReportQuery, MAX_REPORT_DAYS } from '../../protocol/console/ledger.ts'
import { DAY_SECONDS, utc8DayStart } from '../../protocol/time.ts'
import { ledgerDayCsv, ledgerReport } from '../commerce/index.ts'
import { consoleRoute, ConsoleRefusal, type ConsoleRoute } from './route.ts'

const ROLES = ['owner', 'finance'] as const

export const ledgerRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/ledger/report',
    roles: ROLES,
    summary: '资金对账：用户余额合计与流水合计，按日及总计',
    query: ledgerReportQuery,
    answer: ledgerReportAnswer,
    async handler(ctx, { query }) {
      // Days start at midnight UTC+8, whatever the server's own time zone.
      const today = utc8DayStart(ctx.now)
      const to = query.to ? (dayStartOf(query.to) as number) : today
      // Both ends count, so going back 29 days gives 30: with `to` on 30 June, `from` is 1 June.
      // The default hangs on `to`, not on today, so giving only an end date still yields the 30
      // days before it.
      const from = query.from ? (dayStartOf(query.from) as number) : to - 29 * DAY_SECONDS
      if (from > to) throw new ConsoleRefusal(400, '开始日期不能晚于结束日期')
      // The +1 counts the last day too: 1 June to 30 June is 29 day lengths apart but 30 days
      // long.
      if ((to - from) / DAY_SECONDS + 1 > MAX_REPORT_DAYS) throw new ConsoleRefusal(400, `一次最多查询 ${MAX_REPORT_DAYS} 天`)
      return ledgerReport(ctx.db, from, to, ctx.now)
    },
  }),
  consoleRoute({
    method: 'GET',
    path: '/ledger/csv',
    roles: ROLES,
    summary: '导出一天的资金流水（CSV）',
    query: ledgerCsvQuery,
    answer: ledgerCsvAnswer,
    sample: { query: { day: '2026-06-15' } },
    // JSON like every console answer; the page saves `content` as the file
    handler: async (ctx, { query }) => ({ filename: `ledger-${query.day}.csv`, content: await ledgerDayCsv(ctx.db, dayStartOf(query.day) as number) }),
  }),
]
