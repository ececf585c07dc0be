// @vitest-environment node
// The staff's review of withdrawals: nothing reaches the payout provider unapproved, amounts above the
// threshold need two different approvers, and a rejection returns the money once, whatever races it.
import type { Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../core/index.ts'
import type { DB, Withdrawal } from '../db/schema.ts'
import { makePayWorld, type PayWorld } from '../payment/test-kit.ts'
import type { PayoutOutcome, PayoutProvider } from './payout.ts'
import { approveWithdrawal, markWithdrawalPaid, rejectWithdrawal, REVIEW_MSG } from './review.ts'
import { openWithdrawal, settlePayouts } from './withdrawals.ts'

/**
 * Review compares with a strict "greater than", so 100_000 fen needs one approval and 100_001
 * needs two.
 */
const THRESHOLD = 100_000
/**
 * The review functions only store and compare these ids, so plain distinct numbers are enough.
 */
const [ANN, BEN, CAI] = [1, 2, 3]
let w: PayWorld
beforeEach(async () => {
  w = await makePayWorld()
})
afterEach(() => w.close())

/**
 * Each step gets a transaction of its own, so a thrown Refusal rolls back only that step and
 * racing steps really compete for the row.
 */
const tx = <T>(fn: (trx: Transaction<DB>) => Promise<T>) => w.s.db.transaction().execute(fn)
/**
 * Turns a step into a comparable value: null when it went through, the message when it was
 * refused. Any other error is thrown on, so a database failure cannot pass for a refusal.
 */
const refusal = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => (e instanceof Refusal ? e.message : Promise.reject(e)))
const approve = (id: number, staffId: number) => tx((trx) => approveWithdrawal(trx, { withdrawalId: id, staffId, now: w.nowSec(), secondApprovalFen: THRESHOLD }))
const reject = (id: number, staffId: number, reason = '收款信息有误') => tx((trx) => rejectWithdrawal(trx, { withdrawalId: id, staffId, reason, now: w.nowSec() }))
const row = (id: number) => w.s.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

async function withdraw(amountFen: number): Promise<Withdrawal> {
  // Covers the amount with 10_000 fen to spare, since openWithdrawal gives nothing back when the
  // balance is too small.
  await w.setBalance(w.buyer, amountFen + 10_000)
  const made = await openWithdrawal(w.s.db, {
    userId: w.buyer,
    amountFen,
    feeFen: 100,
    targetType: 1,
    targetId: 1,
    payee: { bank: '测试银行', name: '张明', masked: '6222 **** **** 0123', sealed: '' },
    now: w.nowSec(),
  })
  if (!made) throw new Error('fixture withdrawal not made')
  return made
}

/**
 * Answers "paid" whenever it is asked and keeps each sn, so a withdrawal that slipped past review
 * would be settled at once and show up in `asked`.
 */
class Provider implements PayoutProvider {
  asked: string[] = []
  async submit(): Promise<void> {}
  async outcome(x: Withdrawal): Promise<PayoutOutcome> {
    this.asked.push(x.sn)
    return 'paid'
  }
}

describe('approving a withdrawal', () => {
  it('hands one at or below the threshold to the payout provider after one approval', async () => {
    const provider = new Provider()
    const made = await withdraw(THRESHOLD)
    expect(made.review).toBe('waiting')
    // Zero settled and an empty `asked` together show that the provider was not even consulted,
    // rather than consulted and still pending.
    expect(await settlePayouts(w.s.db, provider, w.nowSec())).toBe(0)
    expect(provider.asked).toEqual([])
    expect((await approve(made.id, ANN)).stage).toBe('approved')
    expect(await settlePayouts(w.s.db, provider, w.nowSec())).toBe(1)
    expect(await row(made.id)).toMatchObject({ state: 'paid', review: 'approved', first_approver_id: ANN, second_approver_id: null })
  })

  it('needs a second, different approver above the threshold', async () => {
    const provider = new Provider()
    const made = await withdraw(THRESHOLD + 1)
    expect((await approve(made.id, ANN)).stage).toBe('second')
    expect(await settlePayouts(w.s.db, provider, w.nowSec())).toBe(0)
    // The refusal comes before any update, so the row keeps ANN as first approver and still waits
    // for someone else.
    expect(await refusal(approve(made.id, ANN))).toBe(REVIEW_MSG.sameApprover)
    expect((await row(made.id)).review).toBe('second')
    expect((await approve(made.id, BEN)).stage).toBe('approved')
    expect(await row(made.id)).toMatchObject({ review: 'approved', first_approver_id: ANN, second_approver_id: BEN })
    expect(await refusal(approve(made.id, CAI))).toBe(REVIEW_MSG.done)
    expect(await settlePayouts(w.s.db, provider, w.nowSec())).toBe(1)
  })

  it('settles once when approvals race, at either step', async () => {
    const small = await withdraw(5_000)
    // The amount is below the threshold, so whichever approval lands first finishes the review.
    // The other three find the row already approved or change no row, and both cases end in a
    // Refusal.
    const first = await Promise.all([ANN, BEN, CAI, ANN].map((staff) => refusal(approve(small.id, staff))))
    expect(first.filter((r) => r === null)).toHaveLength(1)
    expect((await row(small.id)).review).toBe('approved')

    const large = await withdraw(THRESHOLD * 2)
    await approve(large.id, ANN)
    // ANN is left out because she would be refused as the same approver, which says nothing about
    // the race. BEN or CAI may win, hence the loose check below.
    const second = await Promise.all([BEN, CAI, BEN].map((staff) => refusal(approve(large.id, staff))))
    expect(second.filter((r) => r === null)).toHaveLength(1)
    const after = await row(large.id)
    expect(after.review).toBe('approved')
    expect([BEN, CAI]).toContain(after.second_approver_id)
  })
})

describe('rejecting a withdrawal', () => {
  it('returns the whole amount once with a ledger row, and then refuses every further step', async () => {
    const made = await withdraw(5_000)
    // Read after the withdrawal was debited, so before + 5_000 is what the buyer had before making
    // it.
    const before = await w.balance(w.buyer)
    await reject(made.id, ANN)
    expect(await row(made.id)).toMatchObject({ state: 'failed', review: 'rejected', reject_reason: '收款信息有误' })
    expect(await w.balance(w.buyer)).toBe(before + 5_000)
    expect(await w.ledgerSum(w.buyer)).toBe(before + 5_000)
    const rows = await w.s.db.selectFrom('ledger').select(['amount_fen', 'memo']).where('order_sn', '=', made.sn).orderBy('id').execute()
    // The 100 fen fee sits inside the 5_000 debit and appears only in the memo, so the refund is
    // the full 5_000 with no separate fee row.
    expect(rows).toEqual([
      { amount_fen: -5_000, memo: '服务费 1.00 元' },
      { amount_fen: 5_000, memo: '提现驳回：收款信息有误' },
    ])
    expect(await refusal(reject(made.id, BEN))).toBe(REVIEW_MSG.done)
    expect(await refusal(approve(made.id, BEN))).toBe(REVIEW_MSG.done)
    expect(await w.balance(w.buyer)).toBe(before + 5_000)
  })

  it('asks for a reason', async () => {
    const made = await withdraw(5_000)
    // The reason is trimmed first, so a single space counts as empty and the row is never touched.
    expect(await refusal(reject(made.id, ANN, ' '))).toBe(REVIEW_MSG.reasonMissing)
    expect((await row(made.id)).review).toBe('waiting')
  })

  it.each([
    ['one approval', 5_000],
    ['the second approval', THRESHOLD * 2],
  ])('racing %s, moves money at most once: approved and kept, or rejected and returned', async (_what, amount) => {
    const made = await withdraw(amount)
    // For 200_000 fen this moves the row to "second", where BEN and CAI may both approve. The
    // 5_000 fen case races from "waiting" instead.
    if (amount > THRESHOLD) await approve(made.id, ANN)
    const before = await w.balance(w.buyer)
    const results = await Promise.all([refusal(reject(made.id, CAI)), refusal(approve(made.id, BEN)), refusal(reject(made.id, BEN)), refusal(approve(made.id, CAI))])
    expect(results.filter((r) => r === null)).toHaveLength(1)
    const after = await row(made.id)
    // `before` already lacks the amount, so a winning rejection adds it back once and a winning
    // approval leaves the balance alone.
    expect(after.review === 'rejected' ? before + amount : before).toBe(await w.balance(w.buyer))
    expect(await w.ledgerSum(w.buyer)).toBe(await w.balance(w.buyer))
  })

  it('cannot reject one already approved, which only its payout settles', async () => {
    const made = await withdraw(5_000)
    await approve(made.id, ANN)
    expect(await refusal(reject(made.id, BEN))).toBe(REVIEW_MSG.done)
  })
})

describe('marking a withdrawal paid by hand', () => {
  it('is allowed once, and only after its approval', async () => {
    const made = await withdraw(5_000)
    // Builds a new attempt on each call, because the same mark is tried before approval, after it
    // and once more when paid.
    const mark = () => tx((trx) => markWithdrawalPaid(trx, { withdrawalId: made.id, staffId: BEN, now: w.nowSec() }))
    expect(await refusal(mark())).toBe(REVIEW_MSG.done)
    await approve(made.id, ANN)
    await mark()
    expect(await row(made.id)).toMatchObject({ state: 'paid', paid_at: w.nowSec() })
    expect(await refusal(mark())).toBe(REVIEW_MSG.done)
  })
})
