import type { Envelope } from '../../protocol/envelope.ts'

export type { Envelope } from '../../protocol/envelope.ts'

export function ok(data: unknown, msg = '成功'): Envelope {
  return { status: true, msg, data }
}

export function fail(msg: string, data: unknown = ''): Envelope {
  return { status: false, msg, data }
}

export const SESSION_ENDED_MSG = '登录已失效，请重新登录'
