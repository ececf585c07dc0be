// The check every money-moving page runs before its payment password keypad opens.
import { call } from './call'
import { errorToShow, navigateTo } from './helpers'
import { looseEquals } from './protocol'

export const PAY_PASSWORD_SETUP_ROUTE = '/pages/user/settings/pay_pass/pay_pass'

/**
 * Asks the server whether a payment password is set; opens the keypad when it is. Otherwise the
 * server's message is shown and, once it has been read, a user without a password is sent to set one.
 * Resolves when the check is over (the keypad open, or the refusal shown), so a page's busy control
 * covers it.
 */
export async function payPasswordGate(openKeypad: () => void): Promise<void> {
  const res = await call('user.issetpayaassword')
  if (!res) return
  if (res.status) {
    openKeypad()
    return
  }
  errorToShow(res.msg, () => {
    if (looseEquals(res.data, 0)) navigateTo(PAY_PASSWORD_SETUP_ROUTE)
  })
}
