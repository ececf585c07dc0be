// Shared set-up for the account tests: an in-memory database, a movable clock and direct method calls.
import fastifyCookie from '@fastify/cookie'
import Fastify, { type FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import type { Envelope } from '../../protocol/envelope.ts'
import { migrateToLatest, openDatabase } from '../db/index.ts'
import { createTestDatabase } from '../db/test-databases.ts'
import type { MethodContext, Services } from '../core/index.ts'
import { paramsProblem } from '../schema-helpers.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { checkedAnswer } from '../testing.ts'
import { CAPTCHA_COOKIE } from './captcha.ts'
import { accountMethods, registerAccountRoutes } from './methods.ts'
import { loadAccountSettings } from './settings.ts'
import { DemoSmsProvider, type SmsDetails, type SmsProvider } from './sms.ts'
import { createUser } from './users.ts'

/**
 * Fourteen hours remain until midnight in UTC+8, so tests that advance by minutes stay within one
 * daily SMS count. `Date.UTC` counts months from 0.
 */
export const T0 = Date.UTC(2026, 5, 1, 2, 0, 0) // 10:00 in UTC+8, well inside one calendar day

/** Keeps what a real gateway would have been sent, without logging anything. */
export class RecordingSms implements SmsProvider {
  /**
   * Kept in sending order; `lastCode` relies on the newest message being last.
   */
  sent: { mobile: string; text: string; code: string }[] = []
  /** `forward`: a gateway that gets every message too (the demo outbox, say). */
  constructor(private readonly forward?: SmsProvider) {}
  async send(mobile: string, text: string, details?: SmsDetails): Promise<void> {
    // Recorded before forwarding, so the message is kept even when the forward gateway rejects.
    // That rejection still reaches the caller.
    this.sent.push({ mobile, text, code: details?.code ?? '' })
    await this.forward?.send(mobile, text, details)
  }
}

export interface World {
  app: FastifyInstance
  db: ReturnType<typeof openDatabase>
  settings: Settings
  services: Services
  /** Every log line written so far. */
  logs: string[]
  /**
   * Moves only the injected clock, not real timers; fractions of a second are allowed.
   */
  advance(seconds: number): void
  call(name: string, body: Record<string, unknown>, opts?: { cookies?: Record<string, string>; ip?: string }): Promise<Envelope>
  /** The newest code texted to a number. */
  lastCode(mobile: string): string
  addUser(mobile: string, password: string): Promise<number>
  /** Fetches a captcha picture like a browser; answers the cookie jar and the plain answer (demo). */
  captcha(cookies?: Record<string, string>): Promise<{ cookies: Record<string, string>; answer: string }>
  close(): Promise<void>
}

/**
 * Builds the whole set-up in dependency order: database, settings, schema, clock, provider,
 * services, routes. `mode` reaches only the general settings; the account settings are read as
 * demo, so their production check does not run. `env` feeds the account settings alone, and its
 * SMS secret and daily limit are replaced by the fixed secret and `dailyLimit`.
 */
export async function makeWorld(opts: { mode?: 'demo' | 'production'; sms?: SmsProvider; dailyLimit?: number; env?: Record<string, string> } = {}): Promise<World> {
  const logs: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString())
      // Without this call the stream would hold back every later log line.
      done()
    },
  })
  // The lowest level, so that tests can search everything the code logs.
  const app = Fastify({ logger: { level: 'trace', stream } })
  const database = await createTestDatabase(':memory:')
  const settings = loadSettings({ DB_FILE: ':memory:', ZELVANE_MODE: opts.mode ?? 'demo', PAY_PASSWORD_KEY: opts.mode === 'production' ? 'p'.repeat(32) : undefined, DATABASE_URL: database.engine === 'postgres' ? database.target : undefined })
  const db = openDatabase(settings.database, { poolSize: 4 })
  await migrateToLatest(db)
  // Milliseconds, shared by the clock, `advance` and `addUser`, so all of them see the same time.
  let now = T0
  const clock = () => now
  const sms = opts.sms ?? new RecordingSms(new DemoSmsProvider(app.log, clock, db))
  // the account methods reach only these
  const services = {
    sms,
    clock,
    accountSettings: {
      ...loadAccountSettings(opts.env ?? {}, 'demo'),
      smsCodeSecret: 'test secret of the keyed hashes',
      smsDailyLimit: opts.dailyLimit ?? 10,
    },
  } as Services
  await app.register(fastifyCookie)
  registerAccountRoutes(app, { db, settings, services })
  await app.ready()

  // Runs a method's schema and handler directly, without HTTP, as a visitor who is not logged in.
  // Cookies the method sets are dropped, so a test passes in those it needs.
  const call: World['call'] = async (name, body, callOpts = {}) => {
    const def = accountMethods.find((m) => m.name === name)
    // A mistyped method name breaks the test instead of looking like a refusal.
    if (!def) throw new Error(`no method ${name}`)
    const parsed = def.params.safeParse(body)
    // Schema failures take the same shape as a handler's refusal, so tests match both alike.
    if (!parsed.success) return { status: false, msg: paramsProblem(parsed.error, body), data: '' }
    const ctx: MethodContext = {
      db,
      settings,
      services,
      userId: null,
      token: '',
      origin: 'http://localhost',
      ip: callOpts.ip ?? '127.0.0.1',
      cookies: callOpts.cookies ?? {},
      setCookie: () => {},
      log: app.log,
      now: clock(),
    }
    return checkedAnswer(name, await def.handler(parsed.data, ctx))
  }

  return {
    app,
    db,
    settings,
    services,
    logs,
    advance: (seconds) => {
      now += seconds * 1000
    },
    call,
    lastCode(mobile) {
      // Gives an empty string when nothing was texted, which tests use as proof of silence. A
      // custom provider throws instead, since an empty string would pass for that proof.
      if (sms instanceof RecordingSms) return sms.sent.filter((s) => s.mobile === mobile).at(-1)?.code ?? ''
      throw new Error('this SMS provider keeps no codes')
    },
    // Writes the account directly, without an SMS code; `ctime` is in seconds, hence the division.
    addUser: (mobile, password) => createUser(db, { mobile, password, ctime: Math.floor(now / 1000) }),
    // Goes through the real routes, unlike `call`, because the picture's cookie is needed.
    async captcha(cookies = {}) {
      const cookieHeader = Object.entries(cookies).map(([k, v]) => `${k}=${v}`).join('; ')
      const pic = await app.inject({ method: 'GET', url: '/captcha.html', headers: cookieHeader ? { cookie: cookieHeader } : {} })
      const setCookie = String(pic.headers['set-cookie'] ?? '')
      // The part before the first semicolon is the name and value, so `a=1; Path=/` gives `a=1`. A
      // new cookie replaces the one passed in; without a header the jar stays as it was.
      const jar = { ...cookies, ...fastifyCookie.parse(setCookie.split(';')[0]) }
      const res = await app.inject({ method: 'GET', url: '/demo/captcha-answer', headers: { cookie: `${CAPTCHA_COOKIE}=${jar[CAPTCHA_COOKIE]}` } })
      return { cookies: jar, answer: String(res.json<{ answer: string | null }>().answer ?? '') }
    },
    // The app stops before its database connection closes, and the connection closes before the
    // database is dropped.
    async close() {
      await app.close()
      await db.destroy()
      await database.drop()
    },
  }
}
