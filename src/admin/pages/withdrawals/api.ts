/*
 * Types and requests for reviewing withdrawals: list them by review stage, then approve, reject or
 * mark one paid, each answering with the withdrawal's row. A row carries two separate
 * progressions, `review` for the staff decision and `state` for the payment, so neither can be
 * read from the other.
 */
import { get, post } from '../../api.ts'

export type Review = 'waiting' | 'second' | 'approved' | 'rejected'

export interface WithdrawalRow {
  id: number
  sn: string
  user_id: number
  mobile: string
  amount_fen: number
  fee_fen: number
  arrival_fen: number
  target_type: number
  payee_bank: string
  payee_name: string
  payee_masked: string
  state: 'pending' | 'paid' | 'failed'
  review: Review
  needs_second: boolean
  first_approver: string | null
  second_approver: string | null
  reject_reason: string
  ctime: number
  reviewed_at: number | null
  paid_at: number | null
}

export interface WithdrawalPage {
  rows: WithdrawalRow[]
  total: number
  second_approval_fen: number
}

/**
 * `queue` is only a filter value; no row has it as its own `review`.
 */
export const listWithdrawals = (review: 'queue' | Review, page: number, limit: number) => get<WithdrawalPage>('/withdrawals', { review, page, limit })
export const approveWithdrawal = (id: number) => post<{ withdrawal: WithdrawalRow; handed_over: boolean }>(`/withdrawals/${id}/approve`)
export const rejectWithdrawal = (id: number, reason: string) => post<{ withdrawal: WithdrawalRow }>(`/withdrawals/${id}/reject`, { reason })
export const markPaid = (id: number) => post<{ withdrawal: WithdrawalRow }>(`/withdrawals/${id}/paid`)
