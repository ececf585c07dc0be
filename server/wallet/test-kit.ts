// Arranging withdrawals in tests: the staff's approval they wait for before any payout.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { PayoutProvider } from './payout.ts'
import { approveWithdrawal, handOverWithdrawal } from './review.ts'

/**
 * Approves every withdrawal waiting for review as one staff member (no second approval needed); with
 * `payout`, hands each over once approved, as the console's approval does (else the payout sweep does).
 */
export async function approveAll(db: Kysely<DB>, nowSeconds: number, staffId = 1, payout?: PayoutProvider): Promise<void> {
  const waiting = await db.selectFrom('withdrawals').select('id').where('review', '=', 'waiting').execute()
  for (const w of waiting) {
    const approval = await db.transaction().execute((trx) => approveWithdrawal(trx, { withdrawalId: w.id, staffId, now: nowSeconds, secondApprovalFen: Number.MAX_SAFE_INTEGER }))
    if (payout) await handOverWithdrawal(db, payout, approval.withdrawal, nowSeconds)
  }
}
