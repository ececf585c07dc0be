import { unixSeconds } from '../../protocol/time.ts'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { moveBalance, newOrderSn } from '../commerce/index.ts'
import { handOverWithdrawal } from './review.ts'
import { LEDGER_KIND, type DB, type Withdrawal } from '../db/schema.ts'
import { yuan } from '../money.ts'
import type { Services } from '../core/index.ts'
import type { PayoutProvider } from './payout.ts'
import type { Payee } from './targets.ts'

export interface WithdrawalRequest {
  userId: number
  amountFen: number
  feeFen: number
  targetType: number
  targetId: number
  /** where it pays, kept with the withdrawal so that a later change of the card changes nothing */
  payee: Payee
  /** unix seconds */
  now: number
}

/**
 * Takes the amount off the balance and records the withdrawal in one transaction. The debit is the
 * balance check: two withdrawals racing for one balance cannot both pass. Null when the balance is short.
 */
export async function openWithdrawal(db: Kysely<DB>, req: WithdrawalRequest): Promise<Withdrawal | null> {
  return db.transaction().execute(async (trx) => {
    const sn = newOrderSn(req.now)
    const moved = await moveBalance(trx, {
      userId: req.userId,
      amountFen: -req.amountFen,
      kind: LEDGER_KIND.withdraw,
      orderSn: sn,
      memo: `服务费 ${yuan(req.feeFen)} 元`,
      now: req.now,
    })
    if (!moved) return null
    return trx
      .insertInto('withdrawals')
      .values({
        sn,
        user_id: req.userId,
        amount_fen: req.amountFen,
        fee_fen: req.feeFen,
        target_type: req.targetType,
        target_id: req.targetId,
        payee_bank: req.payee.bank,
        payee_name: req.payee.name,
        payee_masked: req.payee.masked,
        payee_sealed: req.payee.sealed,
        // staff approve it before the payout provider sees it (server/wallet/review.ts)
        review: 'waiting',
        ctime: req.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/**
 * Hands over every approved withdrawal still pending that was not handed over (its hand-over at approval
 * failed), then asks the provider about every handed-over one and records what it reports. Each change is
 * conditional on the row still pending, so two sweeps at once settle a withdrawal once; a failed
 * payout gives the whole amount back to the balance in the same transaction.
 */
export async function settlePayouts(db: Kysely<DB>, provider: PayoutProvider, nowSeconds: number, userId?: number): Promise<number> {
  let q = db.selectFrom('withdrawals').selectAll().where('state', '=', 'pending').where('review', '=', 'approved')
  // one user's own, when a page of theirs asks
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  const pending = await q.orderBy('id').limit(200).execute()
  let settled = 0
  for (const seen of pending) {
    let w = seen
    if (w.submitted_at === null) {
      if (!(await handOverWithdrawal(db, provider, w, nowSeconds))) continue
      w = { ...w, submitted_at: nowSeconds }
    }
    const outcome = await provider.outcome(w, nowSeconds)
    if (outcome === 'pending') continue
    const done = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('withdrawals')
        .set({ state: outcome, paid_at: outcome === 'paid' ? nowSeconds : null })
        .where('id', '=', w.id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (res.numUpdatedRows !== 1n) return false
      if (outcome === 'failed') {
        await moveBalance(trx, { userId: w.user_id, amountFen: w.amount_fen, kind: LEDGER_KIND.withdraw, orderSn: w.sn, memo: '提现失败退回', now: nowSeconds })
      }
      return true
    })
    if (done) settled++
  }
  return settled
}

const SWEEP_MS = 5000

/** Settles due payouts every few seconds while the server runs. */
export function startPayoutSweep(db: Kysely<DB>, services: Pick<Services, 'payout' | 'clock'>, log: FastifyBaseLogger): { stop(): void } {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    settlePayouts(db, services.payout, unixSeconds(services.clock()))
      .catch((err: unknown) => log.error({ err }, 'payout sweep failed'))
      .finally(() => {
        running = false
      })
  }, SWEEP_MS)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}
