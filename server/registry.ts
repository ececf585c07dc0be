import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import type { Envelope } from '../protocol/envelope.ts'
import type { Clock } from './accounts/clock.ts'
import type { AccountSettings } from './accounts/settings.ts'
import type { SmsProvider } from './accounts/sms.ts'
import type { DB } from './db/schema.ts'
import type { HoldingSettings } from './holdings/settings.ts'
import type { RealNameProvider } from './identity/provider.ts'
import type { IdentitySettings } from './identity/settings.ts'
import type { PaymentServices } from './payment/services.ts'
import type { Settings } from './settings.ts'
import type { PayoutProvider } from './wallet/payout.ts'
import type { PayoutTargets } from './wallet/targets.ts'

export type { Envelope } from '../protocol/envelope.ts'

/** What the server talks to outside its database; tests replace them. */
export interface Services {
  sms: SmsProvider
  accountSettings: AccountSettings
  /** ms since the epoch */
  clock: Clock
  identity: { settings: IdentitySettings; realName: RealNameProvider }
  /** pays withdrawals out */
  payout: PayoutProvider
  /** the bank card and Alipay account a withdrawal goes to */
  payoutTargets: PayoutTargets
  /** Payment channels and their keys; built from the settings when absent. */
  payments?: PaymentServices
  /** Hold rules of resale and transfer; the defaults when unset. */
  holdings?: HoldingSettings
}

export interface MethodContext {
  db: Kysely<DB>
  settings: Settings
  services: Services
  /** Non-null in handlers of methods with `session: true`; set for others when a valid token came along. */
  userId: number | null
  token: string
  /** Public origin for absolute addresses, no trailing slash. */
  origin: string
  ip: string
  cookies: Record<string, string>
  setCookie(name: string, value: string, opts: { maxAge: number }): void
  log: FastifyBaseLogger
  /** ms */
  now(): number
}

export interface MethodDef<S extends z.ZodType = z.ZodType> {
  /** Sent letter for letter by the client, e.g. "goods.home". */
  name: string
  /** The token must resolve to a live session before the handler runs. */
  session: boolean
  /** Parameters of the body without `method` and `token`. */
  params: S
  handler(params: z.infer<S>, ctx: MethodContext): Promise<Envelope> | Envelope
  /**
   * A pure read whose answer depends only on the request body (parameters and session), the address
   * the server is reached at, the second and the database: a successful answer may be given again
   * until the database changes.
   */
  cacheable?: boolean
}

export function defineMethod<S extends z.ZodType>(def: MethodDef<S>): MethodDef<S> {
  return def
}

export function ok(data: unknown, msg = '成功'): Envelope {
  return { status: true, msg, data }
}

export function fail(msg: string, data: unknown = ''): Envelope {
  return { status: false, msg, data }
}

export const SESSION_ENDED_MSG = '登录已失效，请重新登录'
