// Arranging withdrawals in tests: the staff's approval they wait for before any payout.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { approveWithdrawal } from './review.ts'

/** Approves every withdrawal waiting for review as one staff member (no second approval needed). */
export async function approveAll(db: Kysely<DB>, nowSeconds: number, staffId = 1): Promise<void> {
  const waiting = await db.selectFrom('withdrawals').select('id').where('review', '=', 'waiting').execute()
  for (const w of waiting) {
    await db.transaction().execute((trx) => approveWithdrawal(trx, { withdrawalId: w.id, staffId, now: nowSeconds, secondApprovalFen: Number.MAX_SAFE_INTEGER }))
  }
}
