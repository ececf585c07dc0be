import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Settings } from '../settings.ts'

/** Milliseconds since the epoch; tests pass their own to move time without sleeping. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/**
 * What the server talks to outside its database; tests replace any of them. The core knows only the
 * clock: each area adds the services it brings to this interface from its own module, e.g.
 * `declare module '../core/context.ts' { interface Services { sms: SmsProvider } }`.
 */
export interface Services {
  clock: Clock
}

export interface MethodContext {
  db: Kysely<DB>
  settings: Settings
  services: Services
  /** The session's user; null when no valid token came along (never in methods with `session: true`). */
  userId: number | null
  /** whether the session's user had passed real-name authentication when the request came in (absent without a session) */
  realNameVerified?: boolean
  token: string
  /** Public origin for absolute addresses, no trailing slash. */
  origin: string
  ip: string
  cookies: Readonly<Record<string, string | undefined>>
  setCookie(name: string, value: string, opts: { maxAge: number }): void
  log: FastifyBaseLogger
  /** The request's moment in ms since the epoch, read once from the clock as it came in. */
  now: number
}

/** The context of a method with `session: true`: its user is known. */
export interface SessionContext extends MethodContext {
  userId: number
}
