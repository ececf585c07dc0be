// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_SECONDS } from '../../protocol/time.ts'
import { LEDGER_KIND } from '../db/schema.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { csvField, ledgerDayCsv, ledgerReport, moveBalance } from './index.ts'

let s: TestServer
/**
 * The server's clock runs in milliseconds, while ledger rows and the report work in whole seconds.
 */
const nowS = () => Math.floor(s.now() / 1000)
const idOf = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

// One server serves the whole file, so ledger rows and clock advances carry over from test to
// test. The expected dates and row counts depend on the tests running in this order.
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('the ledger report', () => {
  it('finds the seeded balances equal to the ledger, overall and on every day', async () => {
    // A span from two days ago to now touches three UTC+8 days, both ends included, listed newest
    // first.
    const r = await ledgerReport(s.db, nowS() - 2 * DAY_SECONDS, nowS(), nowS())
    expect(r.balances_fen).toBeGreaterThan(0)
    expect(r).toMatchObject({ difference_fen: 0, mismatched: [] })
    expect(r.balances_fen).toBe(r.ledger_fen)
    expect(r.days.map((d) => d.day)).toEqual(['2026-06-15', '2026-06-14', '2026-06-13'])
    for (const d of r.days) expect(d.difference_fen).toBe(0)
    expect(r.days[0].ledger_fen).toBe(r.ledger_fen)
    // No ledger row is dated before the running day, so an earlier day sums to zero on both sides.
    expect(r.days[1]).toMatchObject({ rows: 0, ledger_fen: 0, balances_fen: 0 })
  })

  it('sums a day’s credits and debits, and carries the closing figures into the next day', async () => {
    const user = await idOf('13800000014')
    const before = await ledgerReport(s.db, nowS(), nowS(), nowS())
    // Moving to a fresh day leaves the two moves below as its only rows; `before` was read first
    // and so holds the previous day's closing figures.
    s.advance(DAY_SECONDS * 1000)
    await s.db.transaction().execute(async (trx) => {
      await moveBalance(trx, { userId: user, amountFen: 1234, kind: LEDGER_KIND.adjust, memo: '补偿', now: nowS() })
      await moveBalance(trx, { userId: user, amountFen: -234, kind: LEDGER_KIND.spend, memo: '消费', now: nowS() })
    })
    const r = await ledgerReport(s.db, nowS() - DAY_SECONDS, nowS(), nowS())
    // 1234 - 234 adds 1000 to both totals. This day is still running, so its balances come from
    // `users`, while the day before is rebuilt from each user's last `balance_after_fen`.
    expect(r.days[0]).toMatchObject({ day: '2026-06-16', rows: 2, credits_fen: 1234, debits_fen: -234, ledger_fen: before.ledger_fen + 1000, balances_fen: before.ledger_fen + 1000, difference_fen: 0 })
    expect(r.days[1]).toMatchObject({ day: '2026-06-15', ledger_fen: before.ledger_fen, difference_fen: 0 })
  })

  it('shows a balance changed without its ledger row, overall and for the user', async () => {
    const user = await idOf('13800000013')
    const u = await s.db.selectFrom('users').select('balance_fen').where('id', '=', user).executeTakeFirstOrThrow()
    // Writing to `users` directly skips `moveBalance`, so no ledger row accounts for the 500.
    await s.db.updateTable('users').set({ balance_fen: u.balance_fen + 500 }).where('id', '=', user).execute()
    const r = await ledgerReport(s.db, nowS() - DAY_SECONDS, nowS(), nowS())
    expect(r.difference_fen).toBe(500)
    // the day that is running shows it; the days before, closed by their ledger rows, do not
    expect(r.days.map((d) => d.difference_fen)).toEqual([500, 0])
    expect(r.mismatched).toEqual([{ user_id: user, mobile: '13800000013', balance_fen: u.balance_fen + 500, ledger_fen: u.balance_fen }])
    // Put the balance back, or the next test's running day would be 500 off as well.
    await s.db.updateTable('users').set({ balance_fen: u.balance_fen }).where('id', '=', user).execute()
  })

  it('shows a closed day whose rows leave balances other than their sum', async () => {
    const user = await idOf('13800000012')
    s.advance(DAY_SECONDS * 1000)
    await s.db.transaction().execute((trx) => moveBalance(trx, { userId: user, amountFen: 100, kind: LEDGER_KIND.adjust, now: nowS() }))
    // a row whose running balance does not follow from the one before it
    await s.db.updateTable('ledger').set({ balance_after_fen: 1 }).where('user_id', '=', user).where('ctime', '=', nowS()).execute()
    // The altered day must be over: a running day takes its balances from `users` and would hide
    // the bad row.
    s.advance(DAY_SECONDS * 1000)
    const r = await ledgerReport(s.db, nowS() - 2 * DAY_SECONDS, nowS(), nowS())
    expect(r.days.map((d) => d.difference_fen !== 0)).toEqual([false, true, false])
  })
})

describe('the CSV of a day', () => {
  // The apostrophe is added before quoting, so a formula containing quotes gets both. A leading
  // tab gets the apostrophe alone, since a tab does not call for quotes.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
  ])('writes the text %j as %j', (text, field) => {
    expect(csvField(text)).toBe(field)
  })

  it('leaves the figures it writes as they are', () => {
    // As text, the leading minus would earn an apostrophe and the amount would no longer read as a
    // number.
    expect(csvField('-12.30', 'figure')).toBe('-12.30')
  })

  it('holds the day’s rows, oldest first, with their memos made safe', async () => {
    const user = await idOf('13800000014')
    s.advance(DAY_SECONDS * 1000)
    await s.db.transaction().execute(async (trx) => {
      await moveBalance(trx, { userId: user, amountFen: 100, kind: LEDGER_KIND.adjust, memo: '=cmd|"/c calc"!A1', now: nowS() })
      await moveBalance(trx, { userId: user, amountFen: -50, kind: LEDGER_KIND.spend, memo: '买, 卖', now: nowS() })
    })
    const csv = await ledgerDayCsv(s.db, nowS())
    expect(csv.startsWith('\ufeff流水号,时间,用户ID,手机号,类型,金额（元）,变动后余额（元）,订单号,备注\r\n')).toBe(true)
    // `slice(1)` drops the byte-order mark and `trimEnd` the final line break, which would
    // otherwise split into an empty fourth line.
    const lines = csv.slice(1).trimEnd().split('\r\n')
    expect(lines).toHaveLength(3)
    expect(lines[1]).toMatch(/^\d+,\d{4}-\d{2}-\d{2} 12:00:00,\d+,13800000014,平台调整,1\.00,[\d.]+,,"'=cmd\|""\/c calc""!A1"$/)
    // -50 fen is written as -0.50 without an apostrophe because it is a figure; the memo is quoted
    // only for its comma.
    expect(lines[2]).toMatch(/^\d+,\d{4}-\d{2}-\d{2} 12:00:00,\d+,13800000014,消费,-0\.50,[\d.]+,,"买, 卖"$/)
    // A day without rows still yields the mark and the header line.
    expect(await ledgerDayCsv(s.db, nowS() + DAY_SECONDS)).toBe('\ufeff流水号,时间,用户ID,手机号,类型,金额（元）,变动后余额（元）,订单号,备注\r\n')
  })
})
