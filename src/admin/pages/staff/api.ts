/*
 * Requests behind the staff page: listing accounts, adding one, and changing its role, password,
 * TOTP enrolment or disabled flag. Adding an account and resetting a password answer with a
 * password to pass on; the other changes answer with the account's row.
 */
import { get, patch, post } from '../../api.ts'
import type { StaffRole } from '../../session.ts'

export interface StaffRow {
  id: number
  name: string
  role: StaffRole
  disabled: boolean
  enrolled: boolean
  must_change_password: boolean
  locked_until: number
  ctime: number
}

export interface OneTimePassword {
  id: number
  name: string
  password: string
}

export const listStaff = () => get<{ items: StaffRow[] }>('/staff')
export const addStaff = (name: string, role: StaffRole) => post<OneTimePassword>('/staff', { name, role })
export const changeRole = (id: number, role: StaffRole) => patch<StaffRow>(`/staff/${id}/role`, { role })
export const resetPassword = (id: number) => post<OneTimePassword>(`/staff/${id}/password`)
export const resetTotp = (id: number) => post<StaffRow>(`/staff/${id}/totp-reset`)
/**
 * Sends the wanted state instead of a toggle, so a repeated call asks for the same result.
 */
export const setDisabled = (id: number, disabled: boolean) => patch<StaffRow>(`/staff/${id}/disabled`, { disabled })
