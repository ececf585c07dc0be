import { unixSeconds, utc8Text } from '../../protocol/time.ts'
import { sql } from 'kysely'
import { CODES } from '../../protocol/envelope.ts'
import { toFen } from '../../protocol/money.ts'
import type { Kysely } from 'kysely'
import { LEDGER_KIND, LEDGER_KIND_NAME, WITHDRAW_TARGET, type DB, type Withdrawal, type WithdrawalReview } from '../db/schema.ts'
import { yuan } from '../money.ts'
import { defineMethod, fail, ok, type MethodDef } from '../core/index.ts'
import { minimumFen, shopNumber, withdrawalFee } from './rules.ts'
import { openWithdrawal, settlePayouts } from './withdrawals.ts'
import type { PayoutTarget } from './targets.ts'
import { checkPayPassword } from '../commerce/index.ts'

export const MSG = {
  amountMissing: '请输入要提现的金额',
  amountBad: '请输入正确的提现金额',
  amountZero: '提现金额不能为0',
  overBalance: '提现金额超过可用余额',
  feeTooHigh: '提现金额不足以支付服务费',
  badTarget: '选择提现方式',
  needBankCard: '请先绑定银行卡',
  cardNotYours: '银行卡不存在，请重新选择',
  needAlipay: '请先绑定支付宝账号',
  payPasswordMissing: '请输入支付密码',
} as const

const WITHDRAWAL_TEXT: Record<WithdrawalReview | 'paid', string> = {
  waiting: '提现（审核中）',
  second: '提现（审核中）',
  approved: '提现（打款中）',
  paid: '提现（已到账）',
  rejected: '提现（已驳回）',
}

/** How each withdrawal named by these ledger rows stands, by its sn. */
async function withdrawalStates(db: Kysely<DB>, userId: number, rows: readonly { kind: number; order_sn: string | null }[]) {
  const sns = rows.filter((r) => r.kind === LEDGER_KIND.withdraw && r.order_sn !== null).map((r) => r.order_sn as string)
  if (sns.length === 0) return new Map<string, Pick<Withdrawal, 'state' | 'review'>>()
  const found = await db.selectFrom('withdrawals').select(['sn', 'state', 'review']).where('user_id', '=', userId).where('sn', 'in', sns).execute()
  return new Map(found.map((w) => [w.sn, w]))
}

// A withdrawal's debit says how the withdrawal stands, so the user sees it paid or rejected in the details.
function ledgerTypeText(r: { kind: number; amount_fen: number; order_sn: string | null }, withdrawals: Map<string, Pick<Withdrawal, 'state' | 'review'>>): string {
  const w = r.kind === LEDGER_KIND.withdraw && r.order_sn !== null ? withdrawals.get(r.order_sn) : undefined
  if (!w) return LEDGER_KIND_NAME[r.kind] ?? '其他'
  if (r.amount_fen > 0) return '提现退回'
  if (w.state === 'paid') return WITHDRAWAL_TEXT.paid
  if (w.state === 'failed') return w.review === 'rejected' ? WITHDRAWAL_TEXT.rejected : '提现（失败）'
  return WITHDRAWAL_TEXT[w.review]
}

const balancelist = defineMethod('user.balancelist', {
  async handler(p, ctx) {
    const userId = ctx.userId
    // the user's payouts due by now are settled first, so the details show a withdrawal paid as soon as it is
    await settlePayouts(ctx.db, ctx.services.payout, unixSeconds(ctx.now), userId)
    let q = ctx.db.selectFrom('ledger').where('user_id', '=', userId)
    if (p.type !== 0) q = q.where('kind', '=', p.type)
    const counted = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirst()
    const rows = await q
      .select(['kind', 'amount_fen', 'balance_after_fen', 'ctime', 'order_sn'])
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset((p.page - 1) * p.limit)
      .execute()
    const total = Math.ceil((counted?.n ?? 0) / p.limit)
    const withdrawals = await withdrawalStates(ctx.db, userId, rows)
    const list = rows.map((r) => ({
      type: ledgerTypeText(r, withdrawals),
      money: r.amount_fen > 0 ? `+${yuan(r.amount_fen)}` : yuan(r.amount_fen),
      ctime: utc8Text(r.ctime),
      balance: yuan(r.balance_after_fen),
    }))
    return { ...ok(list), total }
  },
})

const cash = defineMethod('user.cash', {
  // a payout goes only to a verified person (an Alipay account can be bound without the check)
  realName: true,
  async handler(p, ctx) {
    const userId = ctx.userId
    const now = unixSeconds(ctx.now)
    await settlePayouts(ctx.db, ctx.services.payout, now)

    const typed = p.money.trim()
    if (typed === '') return fail(MSG.amountMissing)
    const amountFen = toFen(typed)
    if (amountFen === null) return fail(MSG.amountBad)
    if (amountFen === 0) return fail(MSG.amountZero)

    const live = await ctx.services.liveSettings.current(ctx.db)
    if (amountFen < minimumFen(live.WITHDRAWAL_MIN_YUAN)) return fail(`最低提现金额 ${shopNumber(live.WITHDRAWAL_MIN_YUAN)} 元`)

    let target: PayoutTarget
    if (p.type === WITHDRAW_TARGET.bankCard) {
      const card = await ctx.services.payoutTargets.defaultBankCard(ctx.db, userId)
      if (!card) return fail(MSG.needBankCard, CODES.WITHDRAW_NEED_BANK)
      // the page sends the id of the default card it showed; anything else is not this user's choice
      if (p.cardId.trim() !== '' && p.cardId.trim() !== String(card.id)) return fail(MSG.cardNotYours)
      target = card
    } else if (p.type === WITHDRAW_TARGET.alipay) {
      const account = await ctx.services.payoutTargets.alipayAccount(ctx.db, userId)
      if (!account) return fail(MSG.needAlipay, CODES.WITHDRAW_NEED_ALIPAY)
      target = account
    } else {
      return fail(MSG.badTarget)
    }

    const feeFen = withdrawalFee(amountFen, live.WITHDRAWAL_FEE_PERCENT)
    if (feeFen >= amountFen) return fail(MSG.feeTooHigh)

    // A session alone cannot pay out: the payment password, under its lockout, comes last so that a
    // form the server would refuse anyway costs no try.
    if (p.pay_password === '') return fail(MSG.payPasswordMissing)
    const gate = await checkPayPassword(ctx.db, userId, p.pay_password, now, ctx.settings.payPasswordKey)
    if (!gate.ok) return fail(gate.msg)

    const w = await openWithdrawal(ctx.db, { userId, amountFen, feeFen, targetType: p.type, targetId: target.id, payee: target.payee, now })
    if (!w) return fail(MSG.overBalance)
    // the payout provider gets it once the staff approve it (server/wallet/review.ts)
    const msg = `提现申请已提交，服务费 ${yuan(feeFen)} 元，预计到账 ${yuan(amountFen - feeFen)} 元`
    return ok({ sn: w.sn, money: yuan(amountFen), fee: yuan(feeFen), arrival: yuan(amountFen - feeFen) }, msg)
  },
})

export const methods: MethodDef[] = [balancelist, cash]
