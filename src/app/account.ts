// Rules shared by the login, registration and password-reset forms.
import { routeTo } from './routes'

/** Mainland mobile numbers: 1, then 3-9, then nine digits. */
const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export const MAX_MOBILE = 11

/** The message for a number that fails the rule, or '' when it passes. */
export function mobileRuleError(mobile: string): string {
  if (mobile === '') return '请输入手机号'
  return MOBILE_PATTERN.test(mobile) ? '' : '手机号格式不正确'
}

export const AGREEMENT_MISSING = '请阅读并同意用户协议和隐私协议'

/** Shown when a success answer carries no usable session token. */
export const BAD_TOKEN_ANSWER = '服务器返回的数据有误，请稍后重试'

/** A session token is a non-empty text; anything else in `data` cannot open a session. */
export function sessionToken(data: unknown): string | null {
  return typeof data === 'string' && data !== '' ? data : null
}

/** Route of an article from the shop configuration (an empty id while the configuration is not loaded). */
export function articleRoute(id: unknown): string {
  const text = typeof id === 'number' || typeof id === 'string' ? String(id) : ''
  return routeTo.article({ id_type: 1, id: text })
}
