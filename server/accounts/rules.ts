// Form rules the server enforces itself; the client checks only some of them.

const MOBILE_RE = /^1[3-9]\d{9}$/

export const MIN_PASSWORD_LENGTH = 6

/** The message for a malformed mobile number, or null when it is acceptable. */
export function mobileProblem(mobile: string): string | null {
  if (mobile === '') return '请输入手机号'
  return MOBILE_RE.test(mobile) ? null : '手机号格式不正确'
}

/** The message for a password that may not be set, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  // Counted in code points so that a password of emoji is not over-counted.
  return [...password].length >= MIN_PASSWORD_LENGTH ? null : `密码至少${MIN_PASSWORD_LENGTH}位`
}
