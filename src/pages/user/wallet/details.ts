// The balance movement kinds and the rows of the balance details list.
import type { Envelope } from '@/app/protocol'

/** Kinds in the order of the details page; the code is sent as `type`. */
export const BALANCE_KINDS = [
  { code: 0, name: '全部' },
  { code: 1, name: '消费' },
  { code: 3, name: '充值' },
  { code: 4, name: '提现' },
  { code: 7, name: '平台调整' },
  { code: 9, name: '卖出' },
] as const

export type LoadStatus = 'more' | 'loading' | 'noMore'

export const LOAD_TEXT: Record<LoadStatus, string> = { more: '加载更多', loading: '加载中...', noMore: '没有更多了' }

export interface BalanceRow {
  type: string
  money: string
  ctime: string
  balance: string
}

/** The position of the kind whose code is the whole number in `status`; -1 when it names none. */
export function kindIndexOf(status: string): number {
  const text = status.trim()
  if (!/^-?\d+$/.test(text)) return -1
  return BALANCE_KINDS.findIndex((k) => k.code === Number(text))
}

const shown = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The rows of an answer, shown as they came; anything that is not a list of records gives no rows. */
export function balanceRows(data: unknown, _res?: Envelope): BalanceRow[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ type: shown(r.type), money: shown(r.money), ctime: shown(r.ctime), balance: shown(r.balance) }))
}
