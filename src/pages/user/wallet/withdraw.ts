// The withdrawal form's rules: whether the amount may be sent, and the line that explains the shop's terms.
import { toFen } from '@/app/money'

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

/**
 * The form's flags after the amount changed, all compared in fen. A value that is not an amount
 * takes no part: while the balance is unknown nothing is over it, without a minimum nothing is under it.
 */
export function judgeAmount(money: string, balance: unknown, low: unknown, was: AmountState): AmountState {
  const fen = toFen(money)
  if (fen === null || fen <= 0) return { isError: was.isError, isSubmit: false }
  const balanceFen = typeof balance === 'number' || typeof balance === 'string' ? toFen(balance) : null
  if (balanceFen !== null && fen > balanceFen) return { isError: true, isSubmit: false }
  const lowFen = isSet(low) ? toFen(low) : null
  if (lowFen !== null && fen < lowFen) return { isError: false, isSubmit: false }
  return { isError: false, isSubmit: true }
}
