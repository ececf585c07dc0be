// The staff's review of withdrawals: every withdrawal waits for an approval before it is handed to the
// payout provider; above the second-approval threshold a second, different staff member approves too
// (maker–checker). A rejection gives the money back once. Every step is one conditional update judged by
// the rows it changed, so racing approvals, or an approval racing a rejection, settle once.
import type { Kysely, Transaction } from 'kysely'
import { moveBalance } from '../commerce/index.ts'
import { Refusal } from '../core/index.ts'
import { LEDGER_KIND, type DB, type Withdrawal } from '../db/schema.ts'
import type { PayoutProvider } from './payout.ts'

export const REVIEW_MSG = {
  missing: '提现记录不存在',
  done: '该提现已处理，请刷新',
  sameApprover: '金额超过复核额度，需由另一名员工复核',
  reasonMissing: '请填写驳回原因',
} as const

export interface ReviewRequest {
  withdrawalId: number
  staffId: number
  now: number
}

export interface Approval {
  withdrawal: Withdrawal
  /** "second": a first approval that now waits for a second approver; "approved": ready for the payout */
  stage: 'second' | 'approved'
}

async function pendingReview(trx: Transaction<DB>, id: number): Promise<Withdrawal> {
  const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!w) throw new Refusal(REVIEW_MSG.missing)
  if (w.state !== 'pending' || (w.review !== 'waiting' && w.review !== 'second')) throw new Refusal(REVIEW_MSG.done)
  return w
}

/**
 * One staff approval. Amounts above `secondApprovalFen` need two approvals by different staff. Hand the
 * answer's withdrawal to `handOverWithdrawal` after the transaction commits when its stage is "approved".
 */
export async function approveWithdrawal(trx: Transaction<DB>, req: ReviewRequest & { secondApprovalFen: number }): Promise<Approval> {
  const w = await pendingReview(trx, req.withdrawalId)
  const approve = trx.updateTable('withdrawals').where('id', '=', w.id).where('state', '=', 'pending')
  if (w.review === 'waiting') {
    const needsSecond = w.amount_fen > req.secondApprovalFen
    const res = await approve
      .set(needsSecond ? { review: 'second', first_approver_id: req.staffId } : { review: 'approved', first_approver_id: req.staffId, reviewed_at: req.now, submitted_at: null })
      .where('review', '=', 'waiting')
      .executeTakeFirst()
    if (res.numUpdatedRows !== 1n) throw new Refusal(REVIEW_MSG.done)
  } else {
    if (w.first_approver_id === req.staffId) throw new Refusal(REVIEW_MSG.sameApprover)
    const res = await approve
      .set({ review: 'approved', second_approver_id: req.staffId, reviewed_at: req.now, submitted_at: null })
      .where('review', '=', 'second')
      .where('first_approver_id', '<>', req.staffId)
      .executeTakeFirst()
    if (res.numUpdatedRows !== 1n) throw new Refusal(REVIEW_MSG.done)
  }
  const after = await trx.selectFrom('withdrawals').selectAll().where('id', '=', w.id).executeTakeFirstOrThrow()
  return { withdrawal: after, stage: after.review === 'approved' ? 'approved' : 'second' }
}

/** Rejects a withdrawal still under review: it ends failed and its whole amount goes back to the balance, once. */
export async function rejectWithdrawal(trx: Transaction<DB>, req: ReviewRequest & { reason: string }): Promise<Withdrawal> {
  const reason = req.reason.trim()
  if (reason === '') throw new Refusal(REVIEW_MSG.reasonMissing)
  const w = await pendingReview(trx, req.withdrawalId)
  const res = await trx
    .updateTable('withdrawals')
    .set({ state: 'failed', review: 'rejected', reject_reason: reason, reviewed_at: req.now })
    .where('id', '=', w.id)
    .where('state', '=', 'pending')
    .where('review', 'in', ['waiting', 'second'])
    .executeTakeFirst()
  if (res.numUpdatedRows !== 1n) throw new Refusal(REVIEW_MSG.done)
  await moveBalance(trx, { userId: w.user_id, amountFen: w.amount_fen, kind: LEDGER_KIND.withdraw, orderSn: w.sn, memo: `提现驳回：${reason}`, now: req.now })
  return { ...w, state: 'failed', review: 'rejected', reject_reason: reason, reviewed_at: req.now }
}

/**
 * Hands an approved withdrawal to the payout provider and records when (`submitted_at`); false when the
 * hand-over failed, which leaves it approved, pending and not handed over, for the payout sweep to hand
 * over again. The provider may so see one withdrawal more than once (a hand-over whose record was lost, two
 * sweeps at once), and takes its `sn` as the key that makes a second hand-over change nothing.
 */
export async function handOverWithdrawal(db: Kysely<DB>, provider: PayoutProvider, w: Withdrawal, nowSeconds: number): Promise<boolean> {
  try {
    await provider.submit(w)
  } catch {
    return false
  }
  await db.updateTable('withdrawals').set({ submitted_at: nowSeconds }).where('id', '=', w.id).where('submitted_at', 'is', null).execute()
  return true
}

/**
 * Records that an approved withdrawal was paid out by hand (production without a bank integration, whose
 * provider never reports one paid). Only an approved, still pending withdrawal can be marked, once.
 */
export async function markWithdrawalPaid(trx: Transaction<DB>, req: ReviewRequest): Promise<Withdrawal> {
  const res = await trx
    .updateTable('withdrawals')
    .set({ state: 'paid', paid_at: req.now })
    .where('id', '=', req.withdrawalId)
    .where('state', '=', 'pending')
    .where('review', '=', 'approved')
    .executeTakeFirst()
  if (res.numUpdatedRows !== 1n) throw new Refusal(REVIEW_MSG.done)
  return trx.selectFrom('withdrawals').selectAll().where('id', '=', req.withdrawalId).executeTakeFirstOrThrow()
}
