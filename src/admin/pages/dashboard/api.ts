/*
 * Fetches all dashboard figures in a single call, so a page needs one request for its totals,
 * daily rows and drops.
 */
import { get } from '../../api.ts'

export interface CountFen {
  count: number
  fen: number
}

/**
 * The same shape serves today and the last 30 days; only the market part adds a fee.
 */
export interface Figures {
  first_hand: CountFen
  market: CountFen & { fee_fen: number }
  recharges: CountFen
  withdrawals: CountFen
  new_users: number
  verified_users: number
}

export interface DayRow {
  day: string
  first_hand_fen: number
  first_hand_count: number
  market_fen: number
  new_users: number
}

export interface DropRow {
  goods_id: number
  name: string
  count: number
  fen: number
}

export interface Dashboard {
  today: Figures
  last_30_days: Figures
  pending_withdrawals: CountFen
  days: DayRow[]
  drops: DropRow[]
}

export const loadDashboard = () => get<Dashboard>('/dashboard')
