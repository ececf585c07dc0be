// The finance view of the ledger: do the balances equal what the ledger says they are, overall and at
// the end of every day, and one day's rows as a spreadsheet.
import { sql, type Kysely } from 'kysely'
import { MAX_REPORT_DAYS } from '../../protocol/console/ledger.ts'
import { DAY_SECONDS, utc8DayStart, utc8Text } from '../../protocol/time.ts'
import { LEDGER_KIND_NAME, type DB } from '../db/schema.ts'
import { yuan } from '../money.ts'

export interface LedgerDay {
  /** yyyy-mm-dd on the users' calendar */
  day: string
  rows: number
  credits_fen: number
  debits_fen: number
  /** the sum of every ledger row up to the day's end */
  ledger_fen: number
  /**
   * the balances at the day's end, as each user's last ledger row of the day or before leaves it; for the
   * day still running, the balances as they are now
   */
  balances_fen: number
  difference_fen: number
}

export interface LedgerReport {
  /** Σ users' balances now */
  balances_fen: number
  /** Σ every ledger row */
  ledger_fen: number
  difference_fen: number
  /** users whose balance is not the sum of their own rows (at most 50) */
  mismatched: { user_id: number; mobile: string; balance_fen: number; ledger_fen: number }[]
  days: LedgerDay[]
}

export { MAX_REPORT_DAYS }

const num = (v: unknown) => Number(v ?? 0)

/** The report for the UTC+8 days holding `fromSeconds` to `toSeconds`, newest first, as of `nowSeconds`. */
export async function ledgerReport(db: Kysely<DB>, fromSeconds: number, toSeconds: number, nowSeconds: number): Promise<LedgerReport> {
  const [balances, ledger] = await Promise.all([
    db.selectFrom('users').select(sql<number>`coalesce(sum(balance_fen), 0)`.as('s')).executeTakeFirstOrThrow(),
    db.selectFrom('ledger').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('s')).executeTakeFirstOrThrow(),
  ])
  const perUser = db.selectFrom('ledger').select(['user_id', sql<number>`sum(amount_fen)`.as('s')]).groupBy('user_id').as('l')
  const mismatched = await db
    .selectFrom('users')
    .leftJoin(perUser, 'l.user_id', 'users.id')
    .select(['users.id', 'users.mobile', 'users.balance_fen', sql<number>`coalesce(l.s, 0)`.as('ledger_fen')])
    .where(sql<boolean>`users.balance_fen <> coalesce(l.s, 0)`)
    .orderBy('users.id')
    .limit(50)
    .execute()

  const first = utc8DayStart(fromSeconds)
  const last = utc8DayStart(toSeconds)
  const days: LedgerDay[] = []
  for (let start = last; start >= first && days.length < MAX_REPORT_DAYS; start -= DAY_SECONDS) {
    const end = start + DAY_SECONDS
    const [moved, upTo, closing] = await Promise.all([
      db
        .selectFrom('ledger')
        .select([
          sql<number>`count(*)`.as('n'),
          sql<number>`coalesce(sum(case when amount_fen > 0 then amount_fen else 0 end), 0)`.as('credits'),
          sql<number>`coalesce(sum(case when amount_fen < 0 then amount_fen else 0 end), 0)`.as('debits'),
        ])
        .where('ctime', '>=', start)
        .where('ctime', '<', end)
        .executeTakeFirstOrThrow(),
      db.selectFrom('ledger').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('s')).where('ctime', '<', end).executeTakeFirstOrThrow(),
      // each user's last row before the day's end holds their balance then
      sql<{ s: number }>`select coalesce(sum(balance_after_fen), 0) as s from (
          select balance_after_fen, row_number() over (partition by user_id order by id desc) as rn
          from ledger where ctime < ${end}) as last_rows
        where rn = 1`.execute(db),
    ])
    const ledgerFen = num(upTo.s)
    // a balance changed past the ledger shows on the day that is running, not only in the total
    const balancesFen = end > nowSeconds ? num(balances.s) : num(closing.rows[0]?.s)
    days.push({
      day: utc8Text(start, 'date'),
      rows: num(moved.n),
      credits_fen: num(moved.credits),
      debits_fen: num(moved.debits),
      ledger_fen: ledgerFen,
      balances_fen: balancesFen,
      difference_fen: balancesFen - ledgerFen,
    })
  }
  const balancesFen = num(balances.s)
  const ledgerFen = num(ledger.s)
  return {
    balances_fen: balancesFen,
    ledger_fen: ledgerFen,
    difference_fen: balancesFen - ledgerFen,
    mismatched: mismatched.map((m) => ({ user_id: m.id, mobile: m.mobile, balance_fen: num(m.balance_fen), ledger_fen: num(m.ledger_fen) })),
    days,
  }
}

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One CSV field (RFC 4180): quoted when it holds a comma, a quote or a line break, quotes doubled.
 * A text from outside (a memo) that a spreadsheet would take for a formula gets a leading apostrophe,
 * so opening the file runs nothing; the figures this server writes are left as they are.
 */
export function csvField(value: string | number, kind: 'text' | 'figure' = 'text'): string {
  let text = String(value)
  if (kind === 'text' && FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const CSV_HEAD = ['流水号', '时间', '用户ID', '手机号', '类型', '金额（元）', '变动后余额（元）', '订单号', '备注']

/** One UTC+8 day's ledger rows as CSV, oldest first, with a byte-order mark so spreadsheets read it as UTF-8. */
export async function ledgerDayCsv(db: Kysely<DB>, daySeconds: number): Promise<string> {
  const start = utc8DayStart(daySeconds)
  const rows = await db
    .selectFrom('ledger')
    .innerJoin('users', 'users.id', 'ledger.user_id')
    .select(['ledger.id', 'ledger.ctime', 'ledger.user_id', 'users.mobile', 'ledger.kind', 'ledger.amount_fen', 'ledger.balance_after_fen', 'ledger.order_sn', 'ledger.memo'])
    .where('ledger.ctime', '>=', start)
    .where('ledger.ctime', '<', start + DAY_SECONDS)
    .orderBy('ledger.id')
    .execute()
  const lines = [CSV_HEAD.map((h) => csvField(h)).join(',')]
  for (const r of rows) {
    lines.push(
      [
        csvField(r.id, 'figure'),
        csvField(utc8Text(r.ctime)),
        csvField(r.user_id, 'figure'),
        csvField(r.mobile),
        csvField(LEDGER_KIND_NAME[r.kind] ?? String(r.kind)),
        csvField(yuan(r.amount_fen), 'figure'),
        csvField(yuan(r.balance_after_fen), 'figure'),
        csvField(r.order_sn ?? ''),
        csvField(r.memo),
      ].join(','),
    )
  }
  return '\ufeff' + lines.join('\r\n') + '\r\n'
}
