/*
 * Exercises the wallet end to end against a test server: fee arithmetic, withdrawal requests, the
 * payment password, payouts, the balance list, recharges and where the money is sent. Most tests
 * set a balance, send a request as the user, then compare the answer with the user, withdrawal and
 * ledger rows read straight from the database. A withdrawal is debited when requested, must be
 * approved by staff, and is then handed to a payout provider whose outcome settles or refunds it,
 * so tests call approveAll before expecting settlePayouts to change anything. A fresh server and
 * scripted provider are built before each test, and time moves through the server's own clock.
 */
import { sql, type Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODES } from '../../protocol/envelope.ts'
import { moveBalance } from '../commerce/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { LEDGER_KIND, ORDER_STATE, type DB, type Withdrawal } from '../db/schema.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { cashierParams } from '../payment/test-kit.ts'
import { rateBasisPoints, withdrawalFee } from './rules.ts'
import type { PayoutProvider, PayoutOutcome } from './payout.ts'
import type { PayoutTargets } from './targets.ts'
import { loadWalletSettings } from './settings.ts'
import { settlePayouts } from './withdrawals.ts'
import { approveAll } from './test-kit.ts'
import { approveWithdrawal, handOverWithdrawal, markWithdrawalPaid, rejectWithdrawal } from './review.ts'
import { DemoPayoutProvider, payeeOf } from './payout.ts'
import { DEMO_IDENTITY } from '../identity/seed.ts'
import { DEMO_IDENTITY_KEY } from '../identity/settings.ts'
import { sealPayoutAccount } from '../identity/index.ts'

const CARD_ID = 41
const ALIPAY_ID = 42
const FIXTURE_PAYEE = { bank: '测试银行', name: '张明', masked: '6222 **** **** 0123', sealed: 'v1.fixture' }

/** The identity area's lookups, answered from a set of users with a bound card or Alipay account. */
function fixtureTargets(withCard: Set<number>, withAlipay: Set<number>): PayoutTargets {
  // The sets are consulted at lookup time, not copied, so a test can bind or unbind a user while
  // the server is already running. The setup below depends on this, because the user's id is known
  // only once the server is up.
  return {
    defaultBankCard: async (_db, userId) => (withCard.has(userId) ? { id: CARD_ID, payee: FIXTURE_PAYEE } : null),
    alipayAccount: async (_db, userId) => (withAlipay.has(userId) ? { id: ALIPAY_ID, payee: FIXTURE_PAYEE } : null),
  }
}

/**
 * A provider whose answers the test decides. Outcomes are keyed by the withdrawal's sn, so a test
 * first reads the row and then scripts what the provider will report for it.
 */
class ScriptedPayout implements PayoutProvider {
  outcomes = new Map<string, PayoutOutcome>()
  submitted: string[] = []
  /** hand-overs still to be refused, as a channel that is down refuses them */
  refusing = 0
  async submit(w: Withdrawal): Promise<void> {
    // A refused hand-over throws before the sn is recorded, so `submitted` lists accepted
    // hand-overs only. Each refusal uses up one count: with `refusing = 2`, two submits fail and
    // the third goes through.
    if (this.refusing > 0) {
      this.refusing--
      throw new Error('channel unavailable')
    }
    this.submitted.push(w.sn)
  }
  async outcome(w: Withdrawal): Promise<PayoutOutcome> {
    // An unscripted withdrawal stays pending, which settlePayouts skips, so nothing settles by
    // accident.
    return this.outcomes.get(w.sn) ?? 'pending'
  }
}

let s: TestServer
let userId: number
let token: string
let carded: Set<number>
let payout: ScriptedPayout
/**
 * The server clock runs in milliseconds while the rows hold unix seconds. Reading it on each call
 * keeps `now()` in step with `s.advance`.
 */
const now = () => Math.floor(s.now() / 1000)

beforeEach(async () => {
  carded = new Set()
  payout = new ScriptedPayout()
  // Starts with nobody bound to a card; the user is added to the same set two lines later, after
  // their id can be read from the seeded database.
  s = await startTestServer({}, { payoutTargets: fixtureTargets(carded, new Set()), payout })
  userId = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id
  carded.add(userId)
  token = await s.sessionFor('13800000001')
})
afterEach(() => s.close())

async function balance(): Promise<number> {
  return (await s.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
}
async function ledgerSum(): Promise<number> {
  // A sum over no rows is null in SQL, so coalesce turns an empty ledger into 0 that can be
  // compared with a balance.
  const r = await s.db.selectFrom('ledger').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('sum')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return r.sum
}
/**
 * Reaches the wanted balance through moveBalance rather than by updating the user row, so the
 * ledger gets a matching entry and ledgerSum can still be compared with the balance afterwards. A
 * zero difference is skipped, so no empty movement is booked.
 */
async function setBalance(fen: number): Promise<void> {
  const diff = fen - (await balance())
  if (diff !== 0) await s.db.transaction().execute((trx) => moveBalance(trx, { userId, amountFen: diff, kind: LEDGER_KIND.adjust, now: now() }))
}
/**
 * A valid request by default; `params` is spread last, so a test overrides one field to break one
 * thing. An explicit undefined also replaces the default, which is how a test leaves out the card
 * id or the password.
 */
const cash = (params: Record<string, unknown>) => s.call('user.cash', { token, type: 1, cardId: CARD_ID, pay_password: '123456', ...params })

describe('withdrawal fee', () => {
  // The rows cover rounding up and its limits: 1001 fen at 1 % is 10.01 and costs 11, 12345 at 0.6
  // % is 74.07 and costs 75, and a single fen at 0.01 % still costs 1. In the last row, amount
  // times basis points passes Number.MAX_SAFE_INTEGER, yet the fee must come out exact.
  it.each([
    // amount fen, rate %, fee fen
    [1000, 1, 10],
    [1001, 1, 11],
    [999, 1, 10],
    [1000, 0, 0],
    [12345, 0.6, 75],
    [100, 2.5, 3],
    [5_000_000, 1, 50_000],
    [1, 0.01, 1],
    [99_999_999_999_999, 1, 1_000_000_000_000],
  ])('%i fen at %d %% costs %i fen', (amount, rate, fee) => {
    expect(withdrawalFee(amount, rate)).toBe(fee)
  })

  it('is never below the exact figure and at most one fen above it', () => {
    for (const rate of [0.3, 1, 1.5, 2.55, 7]) {
      const bp = rateBasisPoints(rate)
      for (let amount = 1000; amount < 3000; amount += 7) {
        const fee = withdrawalFee(amount, rate)
        // These two bounds together define rounding up, stated in whole numbers to avoid a
        // division. For 1007 fen at 1.5 % the exact product is 1007 × 150 = 151050 and the fee is
        // 16: 160000 is not below it, while 15 × 10000 = 150000 is.
        expect(fee * 10000).toBeGreaterThanOrEqual(amount * bp)
        expect((fee - 1) * 10000).toBeLessThan(amount * bp)
      }
    }
  })
})

describe('user.cash', () => {
  it('takes the amount off the balance at once, records it with its fee and says what arrives', async () => {
    await setBalance(10_000)
    const { env } = await cash({ money: '50.5' })
    expect(env.status).toBe(true)
    // shop rate 1 %: 50.50 → 0.505 → 0.51 charged
    expect(env.msg).toBe('提现申请已提交，服务费 0.51 元，预计到账 49.99 元')
    // The fee comes out of the amount and is not debited on top: 5050 fen leave the balance, 51 of
    // them are the fee and 4999 arrive.
    expect(await balance()).toBe(10_000 - 5050)
    const w = await s.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()
    expect(w).toMatchObject({ user_id: userId, amount_fen: 5050, fee_fen: 51, target_type: 1, target_id: CARD_ID, state: 'pending' })
    // The ledger entry and the withdrawal share one sn, which openWithdrawal generates before it
    // writes either; that is what ties the debit to its request.
    const row = await s.db.selectFrom('ledger').selectAll().where('order_sn', '=', w.sn).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ kind: LEDGER_KIND.withdraw, amount_fen: -5050, balance_after_fen: 10_000 - 5050, memo: '服务费 0.51 元' })
    // the payout provider hears of it only once the staff approve it
    expect(w.review).toBe('waiting')
    expect(payout.submitted).toEqual([])
  })

  // With a balance of 100 yuan and a minimum of 10, the last two rows miss their limits by a
  // single fen. An empty field, a malformed amount and a zero each have their own message, and
  // three decimals count as malformed rather than being rounded.
  it.each([
    ['', '请输入要提现的金额'],
    ['abc', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['10.001', '请输入正确的提现金额'],
    ['0', '提现金额不能为0'],
    ['9.99', '最低提现金额 10 元'],
    ['100.01', '提现金额超过可用余额'],
  ])('refuses %j with %j and moves nothing', async (money, msg) => {
    await setBalance(10_000)
    const { env } = await cash({ money })
    expect(env).toMatchObject({ status: false, msg })
    expect(await balance()).toBe(10_000)
    expect(await s.db.selectFrom('withdrawals').selectAll().execute()).toEqual([])
  })

  it('allows the whole balance and the minimum exactly', async () => {
    await setBalance(10_000)
    // Both limits are inclusive. The first request is exactly the minimum and leaves 9000 fen,
    // which the second takes in full; the fee needs no balance of its own.
    expect((await cash({ money: '10' })).env.status).toBe(true)
    expect((await cash({ money: '90.00' })).env.status).toBe(true)
    expect(await balance()).toBe(0)
  })

  it('lets racing withdrawals take the balance to zero and never below, the ledger always equal to it', async () => {
    await setBalance(10_000)
    // five at once: as many as the payment-password gate checks at once, so every refusal is the balance's
    const answers = await Promise.all(Array.from({ length: 5 }, () => cash({ money: '30' })))
    const passed = answers.filter((a) => a.env.status)
    // Three times 3000 fen fit into 10000; the 1000 left cannot cover a fourth. The debit itself
    // is the balance check, so this holds whichever requests get there first.
    expect(passed).toHaveLength(3)
    expect(answers.filter((a) => !a.env.status).every((a) => a.env.msg === '提现金额超过可用余额')).toBe(true)
    expect(await balance()).toBe(1000)
    // A refused request must leave no ledger entry either, or the sum would drift away from the
    // balance.
    expect(await ledgerSum()).toBe(1000)
    expect(await s.db.selectFrom('withdrawals').selectAll().execute()).toHaveLength(3)
  })

  it('asks a user without real-name authentication to pass it first (60007)', async () => {
    const other = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()).id
    // The card is bound so that a missing card cannot be the reason for the refusal. The request
    // also carries no payment password, so the real-name answer has to come before the password is
    // asked for.
    carded.add(other)
    const t = await s.sessionFor('13800000002')
    const { env } = await s.call('user.cash', { token: t, money: '20', type: 1 })
    expect(env).toMatchObject({ status: false, data: CODES.NEED_REAL_NAME })
    expect(await s.db.selectFrom('withdrawals').selectAll().execute()).toEqual([])
  })

  it('answers 11016 without a bound card, 110161 for the Alipay target without an account, and refuses a card of someone else', async () => {
    // Enough balance for every request here, so each refusal is about the target and not the
    // money.
    await setBalance(10_000)
    carded.delete(userId)
    expect((await cash({ money: '20', cardId: '' })).env).toMatchObject({ status: false, msg: '请先绑定银行卡', data: CODES.WITHDRAW_NEED_BANK })
    expect((await cash({ money: '20', type: 2 })).env).toMatchObject({ status: false, msg: '请先绑定支付宝账号', data: CODES.WITHDRAW_NEED_ALIPAY })
    carded.add(userId)
    // The user's card is bound again at this point, so what is refused is an id that differs from
    // the one the lookup returns.
    expect((await cash({ money: '20', cardId: 999 })).env).toMatchObject({ status: false, msg: '银行卡不存在，请重新选择' })
    expect((await cash({ money: '20', type: 3 })).env).toMatchObject({ status: false, msg: '选择提现方式' })
    expect(await balance()).toBe(10_000)
    // no card id sent: the default card is paid
    expect((await cash({ money: '20', cardId: undefined })).env.status).toBe(true)
  })
})

describe('user.cash and the payment password', () => {
  const withdrawals = async () => (await s.db.selectFrom('withdrawals').select('id').execute()).length

  // The last column is the number of failures counted. Leaving the password out is answered
  // without counting, while a malformed one counts like a wrong guess.
  it.each([
    ['no password', { pay_password: undefined }, '请输入支付密码', 0],
    ['a wrong one', { pay_password: '654321' }, '支付密码错误', 1],
    ['one that is no six digits', { pay_password: '12345' }, '支付密码错误', 1],
    ['the right one', { pay_password: '123456' }, null, 0],
  ])('%s: %s', async (_case, params, refusal, failuresCounted) => {
    await setBalance(10_000)
    const { env } = await cash({ money: '20', ...params })
    // A null refusal stands for success, in which case 2000 fen leave the balance and one
    // withdrawal exists; otherwise both stay as they were.
    expect(env.status ? null : env.msg).toBe(refusal)
    expect(await balance()).toBe(refusal === null ? 8000 : 10_000)
    expect(await withdrawals()).toBe(refusal === null ? 1 : 0)
    const row = await s.db.selectFrom('pay_password_failures').select('fail_count').where('user_id', '=', userId).executeTakeFirst()
    // A user with no failures counted may have no row at all, which is read as 0.
    expect(row?.fail_count ?? 0).toBe(failuresCounted)
  })

  it.each([
    ['in a row', false],
    ['at once', true],
  ])('locks after five wrong ones %s, then refuses the right one too', async (_case, atOnce) => {
    await setBalance(10_000)
    const wrong = () => cash({ money: '20', pay_password: '000000' })
    // The burst sends 20 guesses together, well over the five that lock, to check that parallel
    // requests cannot slip past the counter.
    const answers = atOnce ? await Promise.all(Array.from({ length: 20 }, wrong)) : await (async () => {
      const out = []
      for (let i = 0; i < 5; i++) out.push(await wrong())
      return out
    })()
    expect(answers.every((a) => !a.env.status)).toBe(true)
    // In sequence the fifth wrong password already gets the lock message. In the burst the order
    // of the answers is not fixed, so there only the refusals themselves are checked.
    if (!atOnce) expect(answers.map((a) => a.env.msg)).toEqual([...Array(4).fill('支付密码错误'), '支付密码错误次数过多，请15分钟后再试'])
    expect((await cash({ money: '20' })).env).toMatchObject({ status: false, msg: '支付密码错误次数过多，请15分钟后再试' })
    expect(await balance()).toBe(10_000)
    // Advances by exactly the 15 minutes the message promises; the lock must be over at that
    // moment, not one step later.
    s.advance(15 * 60_000)
    expect((await cash({ money: '20' })).env.status).toBe(true)
  })
})

describe('payouts', () => {
  it('marks a withdrawal paid when the provider says so, and refunds a failed one once', async () => {
    await setBalance(10_000)
    await cash({ money: '20' })
    await cash({ money: '30' })
    const [a, b] = await s.db.selectFrom('withdrawals').selectAll().orderBy('id').execute()
    // The outcomes are scripted before the approval on purpose: when the next sweep settles
    // nothing, the missing approval is the reason and not a pending answer from the provider.
    payout.outcomes.set(a.sn, 'paid').set(b.sn, 'failed')
    // not approved yet: the provider is not asked
    expect(await settlePayouts(s.db, payout, now())).toBe(0)
    // Called without a provider, so the withdrawals are approved but not handed over. The sweeps
    // below find `submitted_at` null and do the hand-over themselves.
    await approveAll(s.db, now())
    s.advance(60_000)
    const settled = await Promise.all([settlePayouts(s.db, payout, now()), settlePayouts(s.db, payout, now())])
    // Either sweep may win either row, so only the sum is fixed. The update requires the row to be
    // still pending, and the loser neither counts it nor refunds it.
    expect(settled[0] + settled[1]).toBe(2)
    const after = await s.db.selectFrom('withdrawals').select(['sn', 'state', 'paid_at']).orderBy('id').execute()
    expect(after).toEqual([
      { sn: a.sn, state: 'paid', paid_at: now() },
      { sn: b.sn, state: 'failed', paid_at: null },
    ])
    // Both debits took 5000 fen and the failed payout returned its whole 3000, fee included,
    // leaving 8000. A second refund would show here as 11000.
    expect(await balance()).toBe(10_000 - 2000)
    expect(await ledgerSum()).toBe(10_000 - 2000)
  })

  it('takes the demo delay from PAYOUT_DELAY_SECONDS and refuses a bad one by name', () => {
    expect(loadWalletSettings({}).payoutDelaySeconds).toBe(30)
    // The text "0" is a non-empty string and therefore truthy, so it is taken as a delay of zero
    // and does not fall back to 30.
    expect(loadWalletSettings({ PAYOUT_DELAY_SECONDS: '0' }).payoutDelaySeconds).toBe(0)
    // Each value breaks a different condition: below the range, not whole, not a number, and one
    // above the upper limit. The pattern checks that the error names the variable.
    for (const bad of ['-1', '1.5', 'soon', '86401']) expect(() => loadWalletSettings({ PAYOUT_DELAY_SECONDS: bad })).toThrow(/PAYOUT_DELAY_SECONDS/)
  })

  it('hands a withdrawal over again at the next sweeps when its hand-over at the approval failed', async () => {
    await setBalance(10_000)
    await cash({ money: '20' })
    await approveAll(s.db, now())
    const approved = await s.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()
    // One refusal is used up by the direct hand-over and the other by the first sweep, so the
    // second sweep is the first to get through.
    payout.refusing = 2
    // A provider that throws is reported as false, not passed on; settlePayouts relies on this to
    // move on to the next withdrawal.
    expect(await handOverWithdrawal(s.db, payout, approved, now())).toBe(false)
    payout.outcomes.set(approved.sn, 'paid')
    // the channel still down at the first sweep: nothing settled, nothing given back
    expect(await settlePayouts(s.db, payout, now())).toBe(0)
    expect(await s.db.selectFrom('withdrawals').select(['state', 'submitted_at']).executeTakeFirstOrThrow()).toEqual({ state: 'pending', submitted_at: null })
    s.advance(5_000)
    // This sweep hands over and then asks for the outcome in the same pass, so the withdrawal goes
    // from not submitted to paid at one timestamp.
    expect(await settlePayouts(s.db, payout, now())).toBe(1)
    expect(payout.submitted).toEqual([approved.sn])
    expect(await s.db.selectFrom('withdrawals').select(['state', 'submitted_at']).executeTakeFirstOrThrow()).toEqual({ state: 'paid', submitted_at: now() })
    expect(await balance()).toBe(10_000 - 2000)
    expect(await ledgerSum()).toBe(10_000 - 2000)
  })

  it('the demo provider pays after its delay from the approval, by the server clock', async () => {
    // Uses the server's default provider in place of the scripted one. The user id comes from the
    // other server, which works because both are seeded with the same users.
    const demo = await startTestServer({}, { payoutTargets: fixtureTargets(new Set([userId]), new Set()) })
    try {
      const t = await demo.sessionFor('13800000001')
      expect((await demo.call('user.cash', { token: t, money: '20', type: 1, pay_password: '123456' })).env.status).toBe(true)
      const state = async () => (await demo.db.selectFrom('withdrawals').select('state').executeTakeFirstOrThrow()).state
      // A full minute passes before the approval and must not count towards the delay.
      demo.advance(60_000)
      // The empty amount makes this request fail, but due payouts are settled before it is
      // refused, so it serves as a trigger that opens no second withdrawal.
      await demo.call('user.cash', { token: t, money: '', type: 1 })
      expect(await state()).toBe('pending')
      // approved and handed over, as the console's approval does
      await approveAll(demo.db, Math.floor(demo.now() / 1000), 1, new DemoPayoutProvider(0))
      demo.advance(29_000)
      // a withdrawal or a details request settles what is due first
      await demo.call('user.cash', { token: t, money: '', type: 1 })
      expect(await state()).toBe('pending')
      // 29 seconds plus this one make 30, the point at which the payout becomes due; the limit
      // itself is included.
      demo.advance(1_000)
      await demo.call('user.cash', { token: t, money: '', type: 1 })
      expect(await state()).toBe('paid')
    } finally {
      await demo.close()
    }
  })
})

describe('user.balancelist', () => {
  it('pages the ledger newest first with the number of pages, by kind', async () => {
    // Clears the seeded entries and the balance with them, so that page counts and running
    // balances depend on the rows added here alone.
    await s.db.deleteFrom('ledger').execute()
    await s.db.updateTable('users').set({ balance_fen: 0 }).where('id', '=', userId).execute()
    const at = now()
    await s.db.transaction().execute(async (trx) => {
      // Twelve recharges a second apart and one later withdrawal make 13 entries: two pages of
      // ten, with three on the second. The running balance climbs to 120.00 and the withdrawal
      // brings it to 117.50.
      for (let i = 0; i < 12; i++) await moveBalance(trx, { userId, amountFen: 1000, kind: LEDGER_KIND.recharge, now: at + i })
      await moveBalance(trx, { userId, amountFen: -250, kind: LEDGER_KIND.withdraw, now: at + 20 })
    })
    const list = async (params: Record<string, unknown>) => (await s.call('user.balancelist', { token, ...params })).env
    const first = await list({ type: 0, page: 1, limit: 10 })
    expect(first.total).toBe(2)
    expect(first.data).toHaveLength(10)
    expect((first.data as unknown[])[0]).toEqual({ type: '提现', money: '-2.50', ctime: '2026-06-15 12:00:20', balance: '117.50' })
    expect((first.data as unknown[])[1]).toEqual({ type: '充值', money: '+10.00', ctime: '2026-06-15 12:00:11', balance: '120.00' })
    expect((await list({ type: 0, page: 2, limit: 10 })).data).toHaveLength(3)
    // The type may arrive as text, and `total` is the number of pages, not of entries.
    expect(await list({ type: '4', page: 1 })).toMatchObject({ total: 1, data: [{ type: '提现' }] })
    expect(await list({ page: 1 })).toMatchObject({ total: 2 })
    // An unknown numeric kind is a valid question with an empty answer, whereas a type that is no
    // number is refused.
    expect(await list({ type: 9 })).toMatchObject({ status: true, total: 0, data: [] })
    expect((await list({ type: 'x' })).status).toBe(false)
  })
})

describe('user.balancelist of withdrawals', () => {
  it('says how each withdrawal stands: under review, paying, paid, rejected with its money back', async () => {
    await setBalance(100_000)
    for (const money of ['10', '20', '30', '40']) expect((await cash({ money })).env.status).toBe(true)
    // The first withdrawal is skipped because it gets no staff action and has to show as under
    // review.
    const [, paying, paid, rejected] = await s.db.selectFrom('withdrawals').select('id').orderBy('id').execute()
    const staff = (fn: (trx: Transaction<DB>) => Promise<unknown>) => s.db.transaction().execute(fn)
    // The second-approval threshold of 1000000 fen lies far above the largest amount here, 4000,
    // so one approval is enough.
    const step = { staffId: 1, now: now(), secondApprovalFen: 1_000_000 }
    await staff((trx) => approveWithdrawal(trx, { ...step, withdrawalId: paying.id }))
    await staff((trx) => approveWithdrawal(trx, { ...step, withdrawalId: paid.id }))
    await staff((trx) => markWithdrawalPaid(trx, { ...step, withdrawalId: paid.id }))
    await staff((trx) => rejectWithdrawal(trx, { ...step, withdrawalId: rejected.id, reason: '账户异常' }))
    const rows = (await s.call('user.balancelist', { token, type: 4, page: 1, limit: 10 })).env.data as { type: string; money: string }[]
    // Four withdrawals give five rows: a rejection keeps the original debit under a new label and
    // adds a separate credit. The adjustment made by setBalance is of another kind and is filtered
    // out.
    expect(rows.map((r) => [r.type, r.money])).toEqual([
      ['提现退回', '+40.00'],
      ['提现（已驳回）', '-40.00'],
      ['提现（已到账）', '-30.00'],
      ['提现（打款中）', '-20.00'],
      ['提现（审核中）', '-10.00'],
    ])
  })
})

describe('recharge', () => {
  it('is credited once, even when the cashier reports its payment twice or twice at once', async () => {
    const before = await balance()
    const paid = await s.call('user.pay', { token, payment_code: 'alipay', payment_type: 2, ids: userId, params: { money: '20' } })
    expect(paid.env.status).toBe(true)
    const url = (paid.env.data as { url: string }).url
    const report = () =>
      s.app.inject({
        method: 'POST',
        url: '/demo/alipay/cashier',
        payload: new URLSearchParams({ ...cashierParams(url), action: 'pay' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    // Two reports race each other and a third arrives after the order is settled, covering both
    // the concurrent and the repeated notification.
    await Promise.all([report(), report()])
    await report()
    expect(await balance()).toBe(before + 2000)
    expect(await ledgerSum()).toBe(before + 2000)
    const orders = await s.db.selectFrom('orders').select(['sn', 'state', 'amount_fen']).where('user_id', '=', userId).where('purpose', '=', PURPOSE.recharge).execute()
    // An array passed to toMatchObject must also match in length, so this proves there is exactly
    // one recharge order.
    expect(orders).toMatchObject([{ state: ORDER_STATE.paid, amount_fen: 2000 }])
    const credits = await s.db.selectFrom('ledger').select(['kind', 'amount_fen']).where('order_sn', '=', orders[0].sn).execute()
    expect(credits).toEqual([{ kind: LEDGER_KIND.recharge, amount_fen: 2000 }])
    const list = await s.call('user.balancelist', { token, type: LEDGER_KIND.recharge })
    expect(list.env.data).toMatchObject([{ type: '充值', money: '+20.00' }])
  })

  it('is never paid from the balance it would fill', async () => {
    const before = await balance()
    // Paying a recharge from the balance would debit and credit the same account, so the request
    // is refused and nothing moves.
    const paid = await s.call('user.pay', { token, payment_code: 'balancepay', payment_type: 2, ids: userId, params: { money: '20' } })
    expect(paid.env.status).toBe(false)
    expect(await balance()).toBe(before)
  })
})

describe('payout targets of the identity area', () => {
  it('pays to the bound default card, or to the bound Alipay account', async () => {
    // Started without fixture targets, so the lookups read the real bank card and payout account
    // tables.
    const real = await startTestServer()
    try {
      const uid = (await real.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id
      const t = await real.sessionFor('13800000001')
      const cashIt = (params: Record<string, unknown>) => real.call('user.cash', { token: t, money: '20', pay_password: '123456', ...params })
      // The seeded card and account are removed first; otherwise the two requests below could not
      // be answered with the need-to-bind codes.
      await real.db.deleteFrom('bank_cards').where('user_id', '=', uid).execute()
      await real.db.deleteFrom('payout_accounts').where('user_id', '=', uid).execute()
      expect((await cashIt({ type: 1 })).env.data).toBe(CODES.WITHDRAW_NEED_BANK)
      expect((await cashIt({ type: 2 })).env.data).toBe(CODES.WITHDRAW_NEED_ALIPAY)
      const ctime = Math.floor(real.now() / 1000)
      const card = await real.db
        .insertInto('bank_cards')
        .values({ user_id: uid, card_sealed: 'x', card_digest: 'd', card_last4: '1234', card_masked: '6222 **** **** 1234', bank_name: '银行', holder_name: '张三', id_card_masked: '', is_default: 1, ctime })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The stored account's type 4 and the request's type 2 both mean Alipay but belong to
      // separate numberings. The sealing helper supplies the sealed and masked columns together.
      const account = await real.db.insertInto('payout_accounts').values({ user_id: uid, type: 4, ...sealPayoutAccount(DEMO_IDENTITY_KEY, 'a@example.com'), name: '张三', ctime }).returning('id').executeTakeFirstOrThrow()
      expect((await cashIt({ type: 1, cardId: card.id })).env.status).toBe(true)
      expect((await cashIt({ type: 2 })).env.status).toBe(true)
      const rows = await real.db.selectFrom('withdrawals').select(['target_type', 'target_id', 'payee_bank', 'payee_name', 'payee_masked']).orderBy('id').execute()
      expect(rows).toEqual([
        { target_type: 1, target_id: card.id, payee_bank: '银行', payee_name: '张三', payee_masked: '6222 **** **** 1234' },
        { target_type: 2, target_id: account.id, payee_bank: '支付宝', payee_name: '张三', payee_masked: 'a***@example.com' },
      ])
    } finally {
      await real.close()
    }
  })
})

describe('where a withdrawal pays', () => {
  /** The demo user on a real server whose payout provider records where it pays. */
  async function recordingServer() {
    const paidTo: ReturnType<typeof payeeOf>[] = []
    const recording: PayoutProvider = {
      // Resolving without doing anything counts as an accepted hand-over, so the sweep goes on to
      // ask for the outcome.
      async submit() {},
      async outcome(w) {
        // Opens the payee from the withdrawal row it is given, not from the user's current card,
        // which is what the two tests below depend on.
        paidTo.push(payeeOf(w, DEMO_IDENTITY_KEY))
        return 'paid'
      },
    }
    const real = await startTestServer({}, { payout: recording })
    const t = await real.sessionFor(DEMO_IDENTITY.mobile)
    const call = async (method: string, params: Record<string, unknown>) => (await real.call(method, { token: t, ...params })).env
    const snapshot = () => real.db.selectFrom('withdrawals').select(['payee_bank', 'payee_name', 'payee_masked', 'payee_sealed']).executeTakeFirstOrThrow()
    const settle = async () => {
      // Approval has to come first, since settlePayouts selects approved rows only; it then hands
      // over and settles in one pass.
      await approveAll(real.db, Math.floor(real.now() / 1000))
      await settlePayouts(real.db, recording, Math.floor(real.now() / 1000))
    }
    // The caller has to close `real`, because the shared afterEach closes only `s`.
    return { real, paidTo, call, snapshot, settle }
  }

  it('is kept as it was when the withdrawal was made: a later edit or removal of the card changes nothing, and the payout reads it', async () => {
    const { real, paidTo, call, snapshot, settle } = await recordingServer()
    try {
      expect(await call('user.cash', { money: '20', type: 1, pay_password: DEMO_IDENTITY.payPassword })).toMatchObject({ status: true })
      const before = await snapshot()
      expect(before).toMatchObject({ payee_bank: DEMO_IDENTITY.bankName, payee_name: DEMO_IDENTITY.trueName, payee_masked: '6222 **** **** 0128' })

      const card = (await call('user.getdefaultbankcard', {})).data as Record<string, unknown>
      const edited = await call('user.editbankcards', { ...card, account_bank: '招商银行', card_number: '4111111111111111', id_card: DEMO_IDENTITY.idCard })
      expect(edited).toMatchObject({ status: true })
      expect(await snapshot()).toEqual(before)
      expect(await call('user.removebankcard', { id: card.id })).toMatchObject({ status: true })
      expect(await snapshot()).toEqual(before)

      await settle()
      // By now the card has been edited and removed, yet the full original number is still
      // recovered from the sealed copy in the withdrawal. The single entry also shows the outcome
      // was asked for once.
      expect(paidTo).toEqual([{ bank: DEMO_IDENTITY.bankName, name: DEMO_IDENTITY.trueName, masked: '6222 **** **** 0128', number: DEMO_IDENTITY.bankCard }])
    } finally {
      await real.close()
    }
  })

  it('to the Alipay account is the sealed account as it was, which a later edit does not change and the payout reads', async () => {
    const { real, paidTo, call, snapshot, settle } = await recordingServer()
    try {
      const account = { id: '', type: '4', account_name: DEMO_IDENTITY.trueName, id_card: DEMO_IDENTITY.idCard }
      expect(await call('user.addThird', { ...account, card_number: 'zm@example.org' })).toMatchObject({ status: true })
      expect(await call('user.cash', { money: '20', type: 2, pay_password: DEMO_IDENTITY.payPassword })).toMatchObject({ status: true })
      const before = await snapshot()
      expect(before).toMatchObject({ payee_bank: '支付宝', payee_name: DEMO_IDENTITY.trueName, payee_masked: 'z***@example.org' })
      // The row keeps the masked form for display and the sealed form for the payout; the plain
      // account must not be readable in the latter.
      expect(before.payee_sealed).not.toContain('zm@example.org')

      const stored = (await call('user.getthirdpay', { type: '4' })).data as Record<string, unknown>
      expect(await call('user.editThird', { ...stored, id_card: DEMO_IDENTITY.idCard, card_number: 'other@example.org' })).toMatchObject({ status: true })
      expect(await snapshot()).toEqual(before)

      await settle()
      // The stored account already holds a different value here, so getting the earlier one back
      // proves the payout reads the withdrawal's own copy.
      expect(paidTo).toEqual([{ bank: '支付宝', name: DEMO_IDENTITY.trueName, masked: 'z***@example.org', number: 'zm@example.org' }])
    } finally {
      await real.close()
    }
  })
})
