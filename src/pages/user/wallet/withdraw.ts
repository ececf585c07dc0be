// The withdrawal form's rules: whether the amount may be sent, the line that explains the shop's
// terms, and the summary the user confirms before anything leaves the balance.
import { fenToYuan, percentOfFenUp, toFen } from '@/app/money'

/** Present, not empty text and not the number 0 (the text "0" counts as set). */
export function isSet(v: unknown): v is number | string {
  return v !== undefined && v !== null && v !== '' && v !== 0
}

/** "最低提现金额 10 元（收取 1 %服务费）" and its shorter forms; empty when the shop sets neither. */
export function explanationLine(rate: unknown, low: unknown): string {
  const hasRate = isSet(rate)
  const hasLow = isSet(low)
  if (hasRate && hasLow) return `最低提现金额 ${String(low)} 元（收取 ${String(rate)} %服务费）`
  if (hasLow) return `最低提现金额 ${String(low)} 元`
  if (hasRate) return `收取 ${String(rate)} %服务费`
  return ''
}

export interface AmountState {
  isError: boolean
  isSubmit: boolean
}

export interface AmountJudgement extends AmountState {
  /** the amount is under the shop's minimum: the form says so, since the button cannot */
  belowLow: boolean
}

/**
 * The form's flags after the amount changed, all compared in fen. A value that is not an amount
 * takes no part: while the balance is unknown nothing is over it, without a minimum nothing is under it.
 */
export function judgeAmount(money: string, balance: unknown, low: unknown, was: AmountState): AmountJudgement {
  const fen = toFen(money)
  if (fen === null || fen <= 0) return { isError: was.isError, isSubmit: false, belowLow: false }
  const balanceFen = typeof balance === 'number' || typeof balance === 'string' ? toFen(balance) : null
  if (balanceFen !== null && fen > balanceFen) return { isError: true, isSubmit: false, belowLow: false }
  const lowFen = isSet(low) ? toFen(low) : null
  if (lowFen !== null && fen < lowFen) return { isError: false, isSubmit: false, belowLow: true }
  return { isError: false, isSubmit: true, belowLow: false }
}

/** Why the button is inactive for an amount under the minimum. */
export function belowLowHint(low: unknown): string {
  return isSet(low) ? `提现金额不能低于 ${String(low)} 元` : ''
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The last four digits of a bank card record: `card_number_i`, else the end of the (masked) number. */
export function lastFour(card: Record<string, unknown>): string {
  const own = text(card.card_number_i).trim()
  if (/^\d{4}$/.test(own)) return own
  const digits = text(card.card_number).replace(/\D/g, '')
  return digits.length >= 4 ? digits.slice(-4) : ''
}

export interface WithdrawalSummary {
  amount: string
  fee: string
  arrives: string
  /** the bank and the last four digits of the card */
  to: string
}

/**
 * What the confirmation shows, in yuan from whole fen: the amount, the fee the server keeps from it
 * (`tocash_money_rate` percent, rounded up to the fen, as the server charges it), what arrives, and
 * the card it goes to. Null when the amount is not one.
 */
export function withdrawalSummary(money: string, rate: unknown, card: Record<string, unknown>): WithdrawalSummary | null {
  const fen = toFen(money)
  if (fen === null) return null
  const feeFen = percentOfFenUp(fen, typeof rate === 'number' || typeof rate === 'string' ? rate : null)
  const four = lastFour(card)
  const bank = text(card.account_bank).trim() || '银行卡'
  return {
    amount: fenToYuan(fen),
    fee: fenToYuan(feeFen),
    arrives: fenToYuan(Math.max(0, fen - feeFen)),
    to: four ? `${bank}（尾号${four}）` : bank,
  }
}

/** The summary as the dialog's lines. */
export function summaryText(s: WithdrawalSummary): string {
  return [`提现金额 ￥${s.amount}`, `服务费 ￥${s.fee}`, `实际到账 ￥${s.arrives}`, `到账银行卡 ${s.to}`].join('\n')
}
