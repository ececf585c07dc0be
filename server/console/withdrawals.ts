// Withdrawals (finance, owner): the review queue oldest first with where each pays, approval (two
// different approvers above the threshold), rejection with a reason, and marking a hand-paid one paid.
import { sql, type Kysely, type Transaction } from 'kysely'
import { z } from 'zod'
import type { DB, WithdrawalReview } from '../db/schema.ts'
import type { Services } from '../core/index.ts'
import { openWithdrawal } from '../wallet/withdrawals.ts'
import { approveWithdrawal, handOverWithdrawal, markWithdrawalPaid, rejectWithdrawal } from '../wallet/review.ts'
import { countOf, idParams, orRefuse, pageOf, pageQuery, reasonBody } from './money-kit.ts'
import { ConsoleRefusal, consoleRoute, type ConsoleRoute } from './route.ts'

/**
 * Shared by all four routes, so listing, approving, rejecting and marking as paid are open to
 * exactly the same staff.
 */
const ROLES = ['finance', 'owner'] as const
/**
 * `as const` keeps the literal values z.enum needs, and `satisfies` makes the compiler reject an
 * entry that is not a WithdrawalReview. It does not check that the list is complete: a state added
 * to that type must be added here by hand.
 */
const REVIEWS = ['waiting', 'second', 'approved', 'rejected'] as const satisfies readonly WithdrawalReview[]

/**
 * One shape serves both the list and the single-withdrawal answers. Amounts are whole fen.
 * arrival_fen and needs_second are not selected from the database; present works them out for each
 * row.
 */
const withdrawalRow = z.object({
  id: z.number().int(),
  sn: z.string(),
  user_id: z.number().int(),
  mobile: z.string(),
  amount_fen: z.number().int(),
  fee_fen: z.number().int(),
  /** what arrives: the amount less the fee */
  arrival_fen: z.number().int(),
  target_type: z.number().int(),
  payee_bank: z.string(),
  payee_name: z.string(),
  payee_masked: z.string(),
  state: z.enum(['pending', 'paid', 'failed']),
  review: z.enum(REVIEWS),
  /** above the threshold: a second, different approver is needed */
  needs_second: z.boolean(),
  first_approver: z.string().nullable(),
  second_approver: z.string().nullable(),
  reject_reason: z.string(),
  ctime: z.number().int(),
  reviewed_at: z.number().int().nullable(),
  paid_at: z.number().int().nullable(),
})

/**
 * Taken from the schema, so the compiler flags present when it leaves out a field the answer
 * requires.
 */
type Row = z.input<typeof withdrawalRow>

const listQuery = z.object({
  /** "queue" (waiting for a first or second approval) or one review state */
  review: z.enum(['queue', ...REVIEWS], { message: '审核状态不正确' }).default('queue'),
  ...pageQuery,
})

/**
 * The query comes without filter, order or limit; list and rowById add their own. Staff is
 * left-joined twice because one row can name two approvers, and a withdrawal nobody has approved
 * yet must still appear, with null names. The inner join on users drops a row whose user does not
 * exist. Columns carry their table name because several of these tables have an `id`.
 */
function rowsOf(db: Kysely<DB>) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .leftJoin('staff as s1', 's1.id', 'withdrawals.first_approver_id')
    .leftJoin('staff as s2', 's2.id', 'withdrawals.second_approver_id')
    .select([
      'withdrawals.id',
      'withdrawals.sn',
      'withdrawals.user_id',
      'users.mobile',
      'withdrawals.amount_fen',
      'withdrawals.fee_fen',
      'withdrawals.target_type',
      'withdrawals.payee_bank',
      'withdrawals.payee_name',
      'withdrawals.payee_masked',
      'withdrawals.state',
      'withdrawals.review',
      's1.name as first_approver',
      's2.name as second_approver',
      'withdrawals.reject_reason',
      'withdrawals.ctime',
      'withdrawals.reviewed_at',
      'withdrawals.paid_at',
    ])
}

/**
 * Derived from the query itself, so a column added to the select in rowsOf reaches present without
 * a second declaration.
 */
type Selected = Awaited<ReturnType<ReturnType<typeof rowsOf>['execute']>>[number]

/**
 * With an amount of 1000 and a fee of 10, arrival_fen is 990. The comparison is strict, so an
 * amount equal to the threshold needs one approver. The flag follows the threshold passed in now,
 * so it can change on an old row after the setting changes.
 */
function present(r: Selected, thresholdFen: number): Row {
  return { ...r, arrival_fen: r.amount_fen - r.fee_fen, needs_second: r.amount_fen > thresholdFen }
}

const list = consoleRoute({
  method: 'GET',
  path: '/withdrawals',
  roles: ROLES,
  summary: '提现列表：待审核的最早的在前',
  query: listQuery,
  answer: pageOf(withdrawalRow).extend({ second_approval_fen: z.number().int() }),
  // Offsets count from page 1: page 3 with a limit of 20 skips 40 rows. Ordering by id stands for
  // ordering by age.
  async handler(ctx, { query: q }) {
    // Read once per request, so needs_second on each row agrees with the second_approval_fen sent
    // beside the rows.
    const threshold = await secondApprovalFen(ctx)
    // Both cases become an array, so the count and the page query can use the same `in` condition
    // and cover the same rows.
    const filter = q.review === 'queue' ? (['waiting', 'second'] as WithdrawalReview[]) : [q.review]
    const base = ctx.db.selectFrom('withdrawals').where('review', 'in', filter)
    // The count runs on withdrawals alone, without the joins of rowsOf. `sql<number>` only tells
    // the compiler the type and converts nothing at run time, so the value goes through countOf
    // before it is answered.
    const counted = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()
    // the queue is worked oldest first; the decided ones are looked up newest first
    const rows = await rowsOf(ctx.db)
      .where('withdrawals.review', 'in', filter)
      .orderBy('withdrawals.id', q.review === 'queue' ? 'asc' : 'desc')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute()
    return { rows: rows.map((r) => present(r, threshold)), total: countOf(counted?.n), second_approval_fen: threshold }
  },
})

/** The threshold as the owner last set it (a change applies to the next approval, without a restart). */
async function secondApprovalFen(ctx: { db: Kysely<DB>; services: Services }, db: Kysely<DB> | Transaction<DB> = ctx.db): Promise<number> {
  // `db` falls back to ctx.db. approve passes its transaction instead, so the setting is read on
  // the same connection that records the approval.
  return (await ctx.services.liveSettings.current(db)).WITHDRAWAL_SECOND_APPROVAL_FEN
}

async function rowById(ctx: { db: Kysely<DB>; services: Services }, id: number): Promise<Row> {
  // This reads through ctx.db, not a transaction, so the handlers call it after ctx.tx has
  // returned. Called inside the callback, it would not go through the transaction holding the
  // changes.
  const r = await rowsOf(ctx.db).where('withdrawals.id', '=', id).executeTakeFirst()
  if (!r) throw new ConsoleRefusal(404, '提现记录不存在')
  return present(r, await secondApprovalFen(ctx))
}

/** A withdrawal of the demo buyer waiting for review, for the route tables. */
async function waitingWithdrawal(db: Kysely<DB>, now: number): Promise<{ id: string }> {
  // Takes the lowest id among users with at least 1000 fen, exactly the amount withdrawn below,
  // and throws when nobody has that much.
  const user = await db.selectFrom('users').select(['id', 'balance_fen']).where('balance_fen', '>=', 1000).orderBy('id').executeTakeFirstOrThrow()
  const w = await openWithdrawal(db, { userId: user.id, amountFen: 1000, feeFen: 10, targetType: 1, targetId: 0, payee: { bank: '测试银行', name: '测试', masked: '6222 **** **** 0000', sealed: '' }, now })
  // An empty result stops the sample here with a clear message, before `w.id` is read.
  if (!w) throw new Error('sample withdrawal not made')
  return { id: String(w.id) }
}

const answer = z.object({ withdrawal: withdrawalRow })

const approve = consoleRoute({
  method: 'POST',
  path: '/withdrawals/:id/approve',
  roles: ROLES,
  summary: '审核通过提现（超过复核额度的需另一名员工再次通过），通过后交付打款',
  params: idParams,
  answer: answer.extend({ handed_over: z.boolean() }),
  sample: { arrange: waitingWithdrawal },
  async handler(ctx, { params }) {
    const approval = await ctx.tx(async (trx) => {
      // Read before approveWithdrawal changes the row, since the audit needs the earlier state. A
      // missing row does not throw here; it gives undefined, which the audit would write as null.
      const before = await trx.selectFrom('withdrawals').select(['review']).where('id', '=', params.id).executeTakeFirst()
      // The threshold is awaited while the arguments are built, so it is known before
      // approveWithdrawal starts. If orRefuse throws, the callback ends before the audit call.
      const a = await orRefuse(approveWithdrawal(trx, { withdrawalId: params.id, staffId: ctx.staff.id, now: ctx.now, secondApprovalFen: await secondApprovalFen(ctx, trx) }))
      await ctx.audit(`withdrawal:${a.withdrawal.sn}`, { review: before?.review ?? null }, { review: a.withdrawal.review, amount_fen: a.withdrawal.amount_fen })
      return a
    })
    // handed over once committed: the payout provider never sees an approval that rolled back (a failed
    // hand-over is tried again by the payout sweep)
    const handedOver = approval.stage === 'approved' ? await handOverWithdrawal(ctx.db, ctx.services.payout, approval.withdrawal, ctx.now) : false
    // The row is read again after the hand-over, so the answer includes whatever that step
    // changed.
    return { withdrawal: await rowById(ctx, params.id), handed_over: handedOver }
  },
})

const reject = consoleRoute({
  method: 'POST',
  path: '/withdrawals/:id/reject',
  roles: ROLES,
  summary: '驳回提现，金额退回用户余额',
  params: idParams,
  body: reasonBody,
  answer,
  sample: { arrange: waitingWithdrawal, body: { reason: '测试驳回' } },
  async handler(ctx, { params, body }) {
    await ctx.tx(async (trx) => {
      // As in approve, the old review state has to be read before the call that overwrites it.
      const before = await trx.selectFrom('withdrawals').select(['review']).where('id', '=', params.id).executeTakeFirst()
      const w = await orRefuse(rejectWithdrawal(trx, { withdrawalId: params.id, staffId: ctx.staff.id, reason: body.reason, now: ctx.now }))
      // returned_fen records the full amount, not the arrival: for 1000 with a fee of 10 it says
      // 1000, not 990.
      await ctx.audit(`withdrawal:${w.sn}`, { review: before?.review ?? null }, { review: 'rejected', returned_fen: w.amount_fen, reason: body.reason })
    })
    return { withdrawal: await rowById(ctx, params.id) }
  },
})

const paid = consoleRoute({
  method: 'POST',
  path: '/withdrawals/:id/paid',
  roles: ROLES,
  summary: '标记已通过的提现为已打款（人工打款时）',
  params: idParams,
  answer,
  sample: {
    // The route acts on an approved withdrawal, while waitingWithdrawal leaves one still in
    // review, so the row is moved on directly. The id is text for the path and is converted back
    // for the query.
    async arrange(db, now) {
      const { id } = await waitingWithdrawal(db, now)
      await db.updateTable('withdrawals').set({ review: 'approved', first_approver_id: 0, reviewed_at: now, submitted_at: now }).where('id', '=', Number(id)).execute()
      return { id }
    },
  },
  async handler(ctx, { params }) {
    await ctx.tx(async (trx) => {
      // Nothing is read beforehand: the audit's before side is the literal 'pending'. That entry
      // is right only as long as markWithdrawalPaid accepts no other state, so the two must change
      // together.
      const w = await orRefuse(markWithdrawalPaid(trx, { withdrawalId: params.id, staffId: ctx.staff.id, now: ctx.now }))
      await ctx.audit(`withdrawal:${w.sn}`, { state: 'pending' }, { state: 'paid' })
    })
    return { withdrawal: await rowById(ctx, params.id) }
  },
})

export const withdrawalRoutes: readonly ConsoleRoute[] = [list, approve, reject, paid]
