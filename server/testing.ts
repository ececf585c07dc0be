// A real server over a fresh database in a temporary folder, with a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { answerProblem } from '../protocol/answers.ts'
import { buildServer } from './app.ts'
import { openDatabase } from './db/index.ts'
import { createTestDatabase } from './db/test-databases.ts'
import type { DB } from './db/schema.ts'
import type { Envelope, Services } from './core/index.ts'
import { createSession } from './core/index.ts'
import { loadSettings, type Settings } from './settings.ts'

/** Fails the test when an answer does not fit the method's catalogue entry; answers it otherwise. */
export function checkedAnswer<T>(method: string, env: T): T {
  const problem = answerProblem(method, env)
  if (problem) throw new Error(`answer drifted from the catalogue: ${problem}`)
  return env
}

/** The method a request to the API names: in the address (plugins, the alias, uploads) or in the JSON body. */
export function methodOfRequest(url: string, payload: string | Buffer): string {
  const u = new URL(url, 'http://localhost')
  const plugin = /^\/plugins\/(.+)\.html$/.exec(u.pathname)
  if (plugin) return decodeURIComponent(plugin[1])
  const alias = /^\/api\/([^/]+)$/.exec(u.pathname)
  if (alias) return decodeURIComponent(alias[1])
  const inBody = (() => {
    try {
      const body: unknown = JSON.parse(payload.toString())
      return typeof body === 'object' && body !== null ? (body as { method?: unknown }).method : undefined
    } catch {
      return undefined
    }
  })()
  return typeof inBody === 'string' ? inBody : (u.searchParams.get('method') ?? '')
}

/** 2026-06-15 12:00 in UTC+8: far from any edge of a day or month. */
export const TEST_START_MS = Date.UTC(2026, 5, 15, 4, 0, 0)

export interface TestServer {
  app: FastifyInstance
  /** A second handle on the same database, for arranging and checking rows. */
  db: Kysely<DB>
  settings: Settings
  dir: string
  logs: string[]
  now(): number
  advance(ms: number): void
  call(method: string, params?: Record<string, unknown>): Promise<{ statusCode: number; env: Envelope }>
  post(payload: string | Buffer, contentType?: string, url?: string): Promise<{ statusCode: number; env: Envelope }>
  /** Opens a session for a user as login would, returning its token. */
  sessionFor(mobile: string): Promise<string>
  close(): Promise<void>
}

/** Every setting a production server needs, none of them a demo key: the tests of production start from it. */
export const PRODUCTION_ENV: Readonly<Record<string, string>> = {
  ZELVANE_MODE: 'production',
  PAY_PASSWORD_KEY: 'Zq3v9xw0LrT6bYp2mK8sN4hJ1cF7gD5e',
  IDENTITY_KEY: 'b7Kp2Qw9Xz4Lm1Nc8Vr5Ts3Hy6Gd0Fa2Je',
  SMS_CODE_SECRET: 'sms-secret-of-this-shop-0192',
  SMS_PROVIDER_URL: 'https://sms.example.org/send',
  SMS_PROVIDER_KEY: 'sms-gateway-key-4471',
  REAL_NAME_PROVIDER_URL: 'https://kyc.example.org/check',
  REAL_NAME_PROVIDER_KEY: 'kyc-key-9981',
  VAPID_PUBLIC_KEY: 'BAN520og6G7rB4iq3NsWlnakzdjlnB7PpKZG10NKKRoKODXIGjdyjeckowqfhg57jQt-Rq8P2W1AY1Y-2muAkv0',
  VAPID_PRIVATE_KEY: '2kDsptR6ycvraTMOfoBS4yTMK-HwhPXKvZgZoEhELFQ',
  VAPID_SUBJECT: 'mailto:ops@shop.example.org',
}

/**
 * Starts a server over a fresh database: a SQLite file, or a Postgres database of its own when the
 * suites run on Postgres. Pass `DATABASE_URL` in `env` to share a database another server made.
 */
export async function startTestServer(env: Record<string, string> = {}, services: Partial<Omit<Services, 'clock'>> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-server-'))
  const database = env.DATABASE_URL ? null : await createTestDatabase(join(dir, 'zelvane.db'))
  const settings = loadSettings({
    DB_FILE: join(dir, 'zelvane.db'),
    ...(database?.engine === 'postgres' ? { DATABASE_URL: database.target } : {}),
    DB_POOL_SIZE: '5',
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: join(dir, 'dist'),
    LOG_LEVEL: 'info',
    ...env,
  })
  let now = TEST_START_MS
  const logs: string[] = []
  const app = await buildServer(settings, { ...services, clock: () => now }, { logStream: { write: (line) => void logs.push(line) } })
  const db = openDatabase(settings.database, { poolSize: 4 })

  const post = async (payload: string | Buffer, contentType = 'application/json', url = '/api.html') => {
    const res = await app.inject({ method: 'POST', url, payload, headers: contentType ? { 'content-type': contentType } : {} })
    return { statusCode: res.statusCode, env: checkedAnswer(methodOfRequest(url, payload), res.json<Envelope>()) }
  }

  return {
    app,
    db,
    settings,
    dir,
    logs,
    now: () => now,
    advance: (ms) => {
      now += ms
    },
    call: (method, params = {}) => post(JSON.stringify({ ...params, method })),
    post,
    async sessionFor(mobile) {
      const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
      return createSession(db, user.id, settings.sessionTtlSeconds, Math.floor(now / 1000))
    },
    async close() {
      await app.close()
      await db.destroy()
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
