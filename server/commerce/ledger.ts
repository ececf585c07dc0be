import { sql, type Transaction } from 'kysely'
import { runCompiled } from '../db/compiled.ts'
import type { DB } from '../db/schema.ts'

export interface BalanceMove {
  userId: number
  /** signed fen: positive credits, negative debits */
  amountFen: number
  /** a LEDGER_KIND code */
  kind: number
  orderSn?: string | null
  memo?: string
  /** unix seconds */
  now: number
}

/**
 * Moves a balance and writes its ledger row in the caller's transaction. A debit that would take the
 * balance below zero changes nothing and answers false; the check and the change are one statement.
 */
export async function moveBalance(trx: Transaction<DB>, move: BalanceMove): Promise<boolean> {
  if (!Number.isSafeInteger(move.amountFen) || move.amountFen === 0) throw new RangeError(`balance move must be whole, non-zero fen, got ${move.amountFen}`)
  const [row] = await runCompiled(trx, 'balance move', [move.amountFen, move.userId], (amount, userId) =>
    trx
      .updateTable('users')
      .set({ balance_fen: sql<number>`balance_fen + ${amount}` })
      .where('id', '=', userId)
      .where(sql<boolean>`balance_fen + ${amount} >= 0`)
      .returning('balance_fen'),
  )
  if (!row) return false
  await runCompiled(trx, 'ledger row', [move.userId, move.kind, move.amountFen, row.balance_fen, move.orderSn ?? null, move.memo ?? '', move.now], (user_id, kind, amount_fen, balance_after_fen, order_sn, memo, ctime) =>
    trx.insertInto('ledger').values({ user_id, kind, amount_fen, balance_after_fen, order_sn, memo, ctime }),
  )
  return true
}
