// The login check of pages that serve visitors too: an action that needs a session either
// goes on, or the visitor is taken to the password login first.
import { hasToken, openLogin } from './helpers'

/** True with a session; without one it opens the password login page and answers false. */
export function checkIsLogin(): boolean {
  if (hasToken()) return true
  openLogin()
  return false
}

/** Runs `action` with a session; without one opens the password login page instead. */
export function checkLogin(action: () => void): void {
  if (checkIsLogin()) action()
}
