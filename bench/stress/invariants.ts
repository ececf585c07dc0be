// What must hold in the database whatever the load did: read straight from it, SQLite file or Postgres.
import { sql, type Kysely } from 'kysely'
import { openDatabase } from '../../server/db/index.ts'
import { engineOf } from '../../server/db/dialect.ts'
import type { DB } from '../../server/db/schema.ts'

export interface Books {
  /** sum of every balance, fen */
  balancesFen: number
  /** sum of every paid order's price, fen, by purpose */
  paidFen: Record<number, number>
  paidOrders: number
}

async function rows<T>(db: Kysely<DB>, text: string): Promise<T[]> {
  return (await sql<T>`${sql.raw(text)}`.execute(db)).rows
}

// the whole first-hand stock of goods row g: what it keeps and what its slots hold
const STOCK = '(g.stock + COALESCE((SELECT SUM(s.stock) FROM stock_slots s WHERE s.goods_id = g.id), 0))'

/** Every broken promise found, as a line of text; empty when all hold. `target` is a SQLite file or a Postgres address. */
export async function checkInvariants(target: string): Promise<string[]> {
  const db = openDatabase(target, { poolSize: 1 })
  const broken: string[] = []
  const report = async (what: string, query: string) => {
    const found = await rows<unknown>(db, query)
    if (found.length > 0) broken.push(`${what}: ${found.length} (e.g. ${JSON.stringify(found.slice(0, 3))})`)
  }
  try {
    if (engineOf(db) === 'sqlite') {
      const integrity = await rows<{ integrity_check: string }>(db, 'PRAGMA integrity_check')
      if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') broken.push(`integrity_check: ${JSON.stringify(integrity.slice(0, 3))}`)
    }
    await report('paid collectible orders without their copy', `SELECT o.sn FROM orders o LEFT JOIN copies c ON c.id = o.copy_id
      WHERE o.state = 1 AND o.purpose IN (7, 8) AND (c.id IS NULL OR c.goods_id IS DISTINCT FROM o.goods_id)`)
    await report('copies handed to two paid orders', `SELECT copy_id, COUNT(*) n FROM orders WHERE state = 1 AND purpose = 7 GROUP BY copy_id HAVING COUNT(*) > 1`)
    await report('copy numbers given twice', `SELECT goods_id, number, COUNT(*) n FROM copies GROUP BY goods_id, number HAVING COUNT(*) > 1`)
    await report('copy numbers still free that a copy carries', `SELECT f.goods_id, f.number FROM free_numbers f JOIN copies c ON c.goods_id = f.goods_id AND c.number = f.number`)
    await report('editions oversold', `SELECT g.id, g.num, g.minted, COUNT(c.id) copies FROM goods g LEFT JOIN copies c ON c.goods_id = g.id
      GROUP BY g.id HAVING COUNT(c.id) > g.num OR g.minted > g.num OR g.stock < 0`)
    await report('stock slots below zero', `SELECT goods_id, slot, stock FROM stock_slots WHERE stock < 0`)
    // every mint takes its unit from the first-hand stock, so an accepted first-hand order can always be paid
    await report('first-hand stock beyond what the edition has left', `SELECT g.id, g.num, ${STOCK} stock,
      (SELECT COUNT(*) FROM copies c WHERE c.goods_id = g.id) copies,
      (SELECT COUNT(*) FROM orders o WHERE o.goods_id = g.id AND o.purpose = 7 AND o.state = 0) unpaid
      FROM goods g WHERE ${STOCK} + (SELECT COUNT(*) FROM copies c WHERE c.goods_id = g.id)
        + (SELECT COUNT(*) FROM orders o WHERE o.goods_id = g.id AND o.purpose = 7 AND o.state = 0) > g.num`)
    await report('orders paid twice', `SELECT order_sn, COUNT(*) n FROM payments WHERE state = 'paid' GROUP BY order_sn HAVING COUNT(*) > 1`)
    await report('orders charged twice', `SELECT order_sn, COUNT(*) n FROM ledger WHERE kind = 1 AND order_sn IS NOT NULL GROUP BY order_sn HAVING COUNT(*) > 1`)
    await report('negative balances', `SELECT id, balance_fen FROM users WHERE balance_fen < 0`)
    await report('ledgers that do not sum to the balance', `SELECT u.id, u.balance_fen, COALESCE(SUM(l.amount_fen), 0) ledger FROM users u
      LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id HAVING COALESCE(SUM(l.amount_fen), 0) <> u.balance_fen`)
    // a withdrawal takes its amount once, and gives it back once only if the payout failed
    await report('withdrawals whose ledger does not match their state', `SELECT w.sn, w.state, w.amount_fen, COALESCE(SUM(l.amount_fen), 0) net FROM withdrawals w
      LEFT JOIN ledger l ON l.order_sn = w.sn AND l.user_id = w.user_id GROUP BY w.id
      HAVING COALESCE(SUM(l.amount_fen), 0) <> CASE WHEN w.state = 'failed' THEN 0 ELSE -w.amount_fen END`)
    // the per-user count the unpaid-order limit is judged by must follow the orders it counts
    await report('unpaid market order counts that differ from the orders', `SELECT u.id, COALESCE(h.unpaid, 0) counted,
      (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.purpose = 8 AND o.state = 0) unpaid
      FROM users u LEFT JOIN market_holds h ON h.user_id = u.id
      WHERE COALESCE(h.unpaid, 0) <> (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.purpose = 8 AND o.state = 0)`)
    await report('listed copies without a price', `SELECT id FROM copies WHERE state = 'listed' AND give_price_fen IS NULL`)
    await report('held copies still locked by an order', `SELECT id FROM copies WHERE state <> 'listed' AND lock_order_sn IS NOT NULL`)
    // nothing is paid out that the staff did not approve, and no one approves twice as maker and checker
    await report('withdrawals paid without approval', `SELECT sn, review FROM withdrawals WHERE state = 'paid' AND review <> 'approved'`)
    await report('withdrawals approved twice by one staff member', `SELECT sn FROM withdrawals WHERE second_approver_id = first_approver_id`)
    await report('rejected withdrawals not ended as failed', `SELECT sn, state FROM withdrawals WHERE review = 'rejected' AND state <> 'failed'`)
    // a refunded order gave its price back once and its copy is burnt
    await report('refunded orders whose money or copy does not match', `SELECT o.sn, c.state, COALESCE(SUM(l.amount_fen), 0) back, COUNT(l.id) n FROM orders o
      JOIN copies c ON c.id = o.copy_id LEFT JOIN ledger l ON l.order_sn = o.sn AND l.kind = 10
      WHERE o.state = 4 GROUP BY o.id, o.sn, c.state, o.amount_fen
      HAVING c.state <> 'consumed' OR COUNT(l.id) > 1 OR (COUNT(l.id) = 1 AND COALESCE(SUM(l.amount_fen), 0) <> o.amount_fen) OR (COUNT(l.id) = 0 AND o.amount_fen > 0)`)
  } finally {
    await db.destroy()
  }
  return broken
}

export async function readBooks(target: string): Promise<Books> {
  const db = openDatabase(target, { poolSize: 1 })
  try {
    const [balances] = await rows<{ s: number | string }>(db, 'SELECT COALESCE(SUM(balance_fen), 0) s FROM users')
    const paid = await rows<{ purpose: number; s: number | string; n: number | string }>(db, 'SELECT purpose, SUM(amount_fen) s, COUNT(*) n FROM orders WHERE state = 1 GROUP BY purpose')
    return {
      balancesFen: Number(balances.s),
      paidFen: Object.fromEntries(paid.map((p) => [p.purpose, Number(p.s)])),
      paidOrders: paid.reduce((n, p) => n + Number(p.n), 0),
    }
  } finally {
    await db.destroy()
  }
}
