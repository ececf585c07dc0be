// What must hold in the database whatever the load did: read straight from the file.
import Database from 'better-sqlite3'

export interface Books {
  /** sum of every balance, fen */
  balancesFen: number
  /** sum of every paid order's price, fen, by purpose */
  paidFen: Record<number, number>
  paidOrders: number
}

function rows<T>(db: Database.Database, sql: string, ...args: unknown[]): T[] {
  return db.prepare(sql).all(...args) as T[]
}

/** Every broken promise found, as a line of text; empty when all hold. */
export function checkInvariants(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  const broken: string[] = []
  const report = (what: string, found: unknown[]) => {
    if (found.length > 0) broken.push(`${what}: ${found.length} (e.g. ${JSON.stringify(found.slice(0, 3))})`)
  }
  try {
    const integrity = rows<{ integrity_check: string }>(db, 'PRAGMA integrity_check')
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') broken.push(`integrity_check: ${JSON.stringify(integrity.slice(0, 3))}`)

    report('paid collectible orders without their copy', rows(db, `SELECT o.sn FROM orders o LEFT JOIN copies c ON c.id = o.copy_id
      WHERE o.state = 1 AND o.purpose IN (7, 8) AND (c.id IS NULL OR c.goods_id IS NOT o.goods_id)`))
    report('copies handed to two paid orders', rows(db, `SELECT copy_id, COUNT(*) n FROM orders WHERE state = 1 AND purpose = 7 GROUP BY copy_id HAVING n > 1`))
    report('copy numbers given twice', rows(db, `SELECT goods_id, number, COUNT(*) n FROM copies GROUP BY goods_id, number HAVING n > 1`))
    report('editions oversold', rows(db, `SELECT g.id, g.num, g.minted, COUNT(c.id) copies FROM goods g LEFT JOIN copies c ON c.goods_id = g.id
      GROUP BY g.id HAVING copies > g.num OR g.minted > g.num OR g.stock < 0`))
    // every mint takes its unit from the first-hand stock, so an accepted first-hand order can always be paid
    report('first-hand stock beyond what the edition has left', rows(db, `SELECT g.id, g.num, g.stock, g.minted, COUNT(o.id) unpaid FROM goods g
      LEFT JOIN orders o ON o.goods_id = g.id AND o.purpose = 7 AND o.state = 0 GROUP BY g.id HAVING g.stock + g.minted + unpaid > g.num`))
    report('orders paid twice', rows(db, `SELECT order_sn, COUNT(*) n FROM payments WHERE state = 'paid' GROUP BY order_sn HAVING n > 1`))
    report('orders charged twice', rows(db, `SELECT order_sn, COUNT(*) n FROM ledger WHERE kind = 1 AND order_sn IS NOT NULL GROUP BY order_sn HAVING n > 1`))
    report('negative balances', rows(db, `SELECT id, balance_fen FROM users WHERE balance_fen < 0`))
    report('ledgers that do not sum to the balance', rows(db, `SELECT u.id, u.balance_fen, COALESCE(SUM(l.amount_fen), 0) ledger FROM users u
      LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id HAVING ledger <> u.balance_fen`))
    const hasWithdrawals = rows(db, `SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'withdrawals'`).length === 1
    if (hasWithdrawals) {
      // a withdrawal takes its amount once, and gives it back once only if the payout failed
      report('withdrawals whose ledger does not match their state', rows(db, `SELECT w.sn, w.state, w.amount_fen, COALESCE(SUM(l.amount_fen), 0) net FROM withdrawals w
        LEFT JOIN ledger l ON l.order_sn = w.sn AND l.user_id = w.user_id GROUP BY w.id
        HAVING net <> CASE WHEN w.state = 'failed' THEN 0 ELSE -w.amount_fen END`))
    }
    const hasReviews = rows(db, `SELECT name FROM pragma_table_info('withdrawals') WHERE name = 'review'`).length === 1
    if (hasReviews) {
      // nothing is paid out that the staff did not approve, and no one approves twice as maker and checker
      report('withdrawals paid without approval', rows(db, `SELECT sn, review FROM withdrawals WHERE state = 'paid' AND review <> 'approved'`))
      report('withdrawals approved twice by one staff member', rows(db, `SELECT sn FROM withdrawals WHERE second_approver_id = first_approver_id`))
      report('rejected withdrawals not ended as failed', rows(db, `SELECT sn, state FROM withdrawals WHERE review = 'rejected' AND state <> 'failed'`))
    }
    const hasRefunds = rows(db, `SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'order_refunds'`).length === 1
    if (hasRefunds) {
      // a refunded order gave its price back once and its copy is burnt
      report('refunded orders whose money or copy does not match', rows(db, `SELECT o.sn, c.state, COALESCE(SUM(l.amount_fen), 0) back, COUNT(l.id) n FROM orders o
        JOIN copies c ON c.id = o.copy_id LEFT JOIN ledger l ON l.order_sn = o.sn AND l.kind = 10
        WHERE o.state = 4 GROUP BY o.id HAVING c.state <> 'consumed' OR n > 1 OR (n = 1 AND back <> o.amount_fen) OR (n = 0 AND o.amount_fen > 0)`))
    }
    const hasMarketHolds = rows(db, `SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'market_holds'`).length === 1
    if (hasMarketHolds) {
      // the per-user count the unpaid-order limit is judged by must follow the orders it counts
      report('unpaid market order counts that differ from the orders', rows(db, `SELECT u.id, COALESCE(h.unpaid, 0) counted, COUNT(o.id) unpaid FROM users u
        LEFT JOIN market_holds h ON h.user_id = u.id LEFT JOIN orders o ON o.user_id = u.id AND o.purpose = 8 AND o.state = 0
        GROUP BY u.id HAVING counted <> unpaid`))
    }
    report('listed copies without a price', rows(db, `SELECT id FROM copies WHERE state = 'listed' AND give_price_fen IS NULL`))
    report('held copies still locked by an order', rows(db, `SELECT id FROM copies WHERE state <> 'listed' AND lock_order_sn IS NOT NULL`))
  } finally {
    db.close()
  }
  return broken
}

export function readBooks(dbFile: string): Books {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    const balances = db.prepare('SELECT COALESCE(SUM(balance_fen), 0) s FROM users').get() as { s: number }
    const paid = rows<{ purpose: number; s: number; n: number }>(db, 'SELECT purpose, SUM(amount_fen) s, COUNT(*) n FROM orders WHERE state = 1 GROUP BY purpose')
    return {
      balancesFen: balances.s,
      paidFen: Object.fromEntries(paid.map((p) => [p.purpose, p.s])),
      paidOrders: paid.reduce((n, p) => n + p.n, 0),
    }
  } finally {
    db.close()
  }
}
