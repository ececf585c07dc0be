import { sql, type Transaction } from 'kysely'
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
  const row = await trx
    .updateTable('users')
    .set({ balance_fen: sql<number>`balance_fen + ${move.amountFen}` })
    .where('id', '=', move.userId)
    .where(sql<boolean>`balance_fen + ${move.amountFen} >= 0`)
    .returning('balance_fen')
    .executeTakeFirst()
  if (!row) return false
  await trx
    .insertInto('ledger')
    .values({
      user_id: move.userId,
      kind: move.kind,
      amount_fen: move.amountFen,
      balance_after_fen: row.balance_fen,
      order_sn: move.orderSn ?? null,
      memo: move.memo ?? '',
      ctime: move.now,
    })
    .execute()
  return true
}
