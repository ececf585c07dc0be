import type { Envelope } from '../../protocol/envelope.ts'

export type { Envelope } from '../../protocol/envelope.ts'

/** A successful answer whose `data` is `T`. */
export interface Success<T> extends Envelope<T> {
  status: true
}

/** A refused answer; its `data` is a code or a record the client reads, never checked against the catalogue. */
export interface Failure extends Envelope {
  status: false
}

// `const` keeps a literal as written: `ok('')` is the catalogue's empty answer, not any text.
export function ok<const T>(data: T, msg = '成功'): Success<T> {
  return { status: true, msg, data }
}

export function fail(msg: string, data: unknown = ''): Failure {
  return { status: false, msg, data }
}

export const SESSION_ENDED_MSG = '登录已失效，请重新登录'

/** The answer to every log-in and every method with a session of a frozen account. */
export const ACCOUNT_FROZEN_MSG = '账号已冻结'
