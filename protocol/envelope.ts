// The request protocol shared by the phone client and the server: the envelope and the codes both read.

export interface Envelope<T = unknown> {
  status: boolean
  msg: string
  data: T
  /** A few answers carry extra fields (`real_status`, `token`). */
  [extra: string]: unknown
}

/** Codes carried in `data` of a failed answer. */
export const CODES = {
  /** Session ended (compared as numbers, exactly). */
  SESSION_INVALID: 14006,
  SESSION_EXPIRED: 14007,
  /** Real-name authentication missing (compared loosely). */
  NEED_REAL_NAME: 60007,
  /** Bank card missing (compared loosely). */
  NEED_BANK_CARD: 60008,
  /** Password login now needs a picture captcha (numbers, exactly). */
  CAPTCHA_REQUIRED: 10012,
  CAPTCHA_WRONG: 10013,
  /** Mobile number must be bound first (text, exactly). */
  BIND_MOBILE: '11027',
  WITHDRAW_NEED_BANK: 11016,
  WITHDRAW_NEED_ALIPAY: 110161,
  MARKET_NEED_ALIPAY: 60017,
  /**
   * The order was paid already, by this user (the answer carries `payment_id` of that payment):
   * the client shows it as the success it was (compared loosely).
   */
  ORDER_ALREADY_PAID: 60018,
} as const

/** Loose comparison: the number 1 and the text "1" are the same. */
export function looseEquals(a: unknown, b: number | string): boolean {
  if (a === null || a === undefined) return false
  if (typeof a !== 'number' && typeof a !== 'string') return false
  return String(a) === String(b)
}

export const REQUEST_TIMEOUT_MS = 60000
