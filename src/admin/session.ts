// Who is logged in, as the server last answered, and the CSRF token of the session.
import { reactive } from 'vue'

export type StaffRole = 'owner' | 'operator' | 'finance' | 'support'

export const ROLE_NAMES: Record<StaffRole, string> = { owner: '所有者', operator: '运营', finance: '财务', support: '客服' }
export const STAFF_ROLES = Object.keys(ROLE_NAMES) as StaffRole[]

export interface StaffMember {
  id: number
  name: string
  role: StaffRole
}

export type NextStep = 'password' | 'enrol' | 'totp' | 'done'

export interface SessionAnswer {
  next: NextStep
  csrf: string
  staff: StaffMember
}

/** What asking for the session answers: a session at some step, or none. */
export type SessionState = SessionAnswer | { next: 'login'; csrf: ''; staff: null }

export const session = reactive<{ staff: StaffMember | null; csrf: string; next: NextStep | null; checked: boolean }>({
  staff: null,
  csrf: '',
  next: null,
  checked: false,
})

export function applySession(answer: SessionState): void {
  session.csrf = answer.csrf
  session.next = answer.next === 'login' ? null : answer.next
  session.staff = answer.next === 'done' ? answer.staff : null
  session.checked = true
}

export function clearSession(): void {
  session.staff = null
  session.csrf = ''
  session.next = null
}
