import { z } from 'zod'
import { LIVE_KEYS, liveProblems, liveShape, type LiveValues } from '../protocol/console/settings.ts'
import { DEMO_IDENTITY_KEY } from './identity/settings.ts'

const DAY = 24 * 60 * 60

export { LIVE_KEYS, LIVE_SETTINGS, liveProblems, type LiveKey, type LiveSetting, type LiveValues } from '../protocol/console/settings.ts'

/** The market's rules as the methods use them, from the live values. */
export function marketRules(v: LiveValues): MarketRules {
  return {
    resaleHoldSeconds: v.MARKET_RESALE_HOLD_HOURS * 3600,
    transferHoldSeconds: v.MARKET_TRANSFER_HOLD_HOURS * 3600,
    priceMinPercent: v.MARKET_PRICE_MIN_PERCENT,
    priceMaxPercent: v.MARKET_PRICE_MAX_PERCENT,
    unpaidOrderLimit: v.MARKET_UNPAID_ORDER_LIMIT,
    relockCooldownSeconds: v.MARKET_RELOCK_COOLDOWN_SECONDS,
  }
}

const envSchema = z.object({
  ...liveShape,
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).optional(),
  DB_FILE: z.string().min(1).default('data/zelvane.db'),
  ZELVANE_MODE: z.enum(['demo', 'production']).default('demo'),
  SESSION_TTL_SECONDS: z.coerce.number().int().positive().default(30 * DAY),
  APP_LATEST_VERSION: z.string().min(1).max(32).default('1.1.2'),
  APP_DOWNLOAD_URL: z.string().max(500).default(''),
  DIST_DIR: z.string().min(1).default('dist'),
  DATA_DIR: z.string().min(1).default('data'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  PUBLIC_URL: z
    .string()
    .regex(/^https?:\/\/[^/\s]+$/, 'PUBLIC_URL must be an origin such as https://shop.example.org (no path, no trailing slash)')
    .optional(),
  DEMO_PASSWORD: z.string().min(6).max(64).default('demo123'),
  DEMO_PAY_PASSWORD: z.string().regex(/^\d{6}$/, 'DEMO_PAY_PASSWORD must be six digits').default('123456'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\/\S+$/i, 'DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DB_FILE)')
    .optional(),
  DB_POOL_SIZE: z.coerce.number().int().min(1).max(200).default(10),
  PAY_PASSWORD_KEY: z.string().optional(),
  HTTP_HEADERS_TIMEOUT_MS: z.coerce.number().int().min(100).max(600_000).default(10_000),
  HTTP_REQUEST_TIMEOUT_MS: z.coerce.number().int().min(100).max(3_600_000).default(60_000),
  HTTP_IDLE_TIMEOUT_MS: z.coerce.number().int().min(100).max(3_600_000).default(30_000),
  HTTP_KEEP_ALIVE_TIMEOUT_MS: z.coerce.number().int().min(100).max(600_000).default(5_000),
  LISTEN_BACKLOG: z.coerce.number().int().min(1).max(65_535).default(4096),
  MAX_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(0).max(100_000).default(256),
  TRUST_PROXY: z
    .string()
    .regex(
      /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f]*:[0-9a-f:.]*)(?:\/\d{1,3})?(?:\s*,\s*(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f]*:[0-9a-f:.]*)(?:\/\d{1,3})?)*$/i,
      'TRUST_PROXY must be a comma-separated list of the addresses of the proxies in front of the server (CIDR allowed)',
    )
    .optional(),
  POSTER_DAILY_LIMIT: z.coerce.number().int().min(1).max(100_000).default(20),
  UPLOAD_DAILY_LIMIT: z.coerce.number().int().min(1).max(100_000).default(30),
})

/**
 * Key of the payment-password hashes in demo mode, where the data is made up anyway. Production must
 * bring its own (loadSettings refuses to start without one), kept outside the database: a copied
 * users table is then no help in finding six-digit payment passwords.
 */
export const DEMO_PAY_PASSWORD_KEY = 'zelvane-demo-pay-password-key-not-for-production'
const PAY_PASSWORD_KEY_MIN_LENGTH = 32

/** Every setting that holds a key or a secret; production takes none of them with a demo key's value. */
export const KEY_SETTINGS = ['PAY_PASSWORD_KEY', 'IDENTITY_KEY', 'SMS_CODE_SECRET', 'PAYMENT_DEMO_KEY', 'SMS_PROVIDER_KEY', 'REAL_NAME_PROVIDER_KEY'] as const
/** The fixed keys demo mode falls back to; they are in this repository, so they are no secret. */
export const DEMO_KEYS: readonly string[] = [DEMO_PAY_PASSWORD_KEY, DEMO_IDENTITY_KEY]

export interface Settings {
  port: number
  host: string
  /** ":memory:" keeps the database in memory (tests). */
  dbFile: string
  mode: 'demo' | 'production'
  sessionTtlSeconds: number
  appLatestVersion: string
  appDownloadUrl: string
  /** The built client, served under /wap/. */
  distDir: string
  /** Uploaded pictures live in `<dataDir>/uploads`. */
  dataDir: string
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  /** Origin used in absolute picture and page addresses; the request's own origin when unset. */
  publicUrl: string | null
  /** Password of the seeded demo accounts (demo mode only). */
  demoPassword: string
  /** Payment password of the demo accounts that trade on the market (demo mode only). */
  demoPayPassword: string
  /**
   * The owner's settings as the environment gives them: the defaults of the values stored in the
   * database (services.liveSettings answers the values in force).
   */
  live: LiveValues
  /** Hold rules and the resale price range from the environment alone; methods read services.liveSettings. */
  market: MarketRules
  /** Postgres address; null runs on the SQLite file `dbFile`. */
  databaseUrl: string | null
  /** What openDatabase opens: the Postgres address when set, else the SQLite file. */
  database: string
  /** Postgres connections per server process. */
  dbPoolSize: number
  /** HMAC key of the stored payment passwords; never logged. */
  payPasswordKey: string
  /** How long a socket may take over a request and sit idle, so stalled ones are closed. */
  http: HttpLimits
  /** What one user may make in 24 hours: share posters (distinct links) and picture uploads. */
  quotas: { postersPerDay: number; uploadsPerDay: number }
}

export interface HttpLimits {
  /** until the request's headers are in */
  headersTimeoutMs: number
  /** until the whole request, body included, is in */
  requestTimeoutMs: number
  /** a socket with no traffic either way for this long is closed */
  idleTimeoutMs: number
  /** a kept-alive socket waits this long for the next request */
  keepAliveTimeoutMs: number
  /**
   * connections the kernel holds for the server before it accepts them. Node's 511 is overrun when a
   * sale opens and a thousand phones connect at once: the rest are dropped and retried a second later.
   * The kernel caps it at net.core.somaxconn.
   */
  listenBacklog: number
  /** open connections one peer address may hold at once; 0 leaves them uncounted (behind a proxy) */
  maxConnectionsPerAddress: number
  /**
   * The proxies whose X-Forwarded-For gives the client address, by address (a hop count cannot tell a
   * proxy from a client that sends the header itself). Unset trusts none, so a client cannot choose the
   * address its limits are counted under.
   */
  trustProxy: string[] | false
}

export interface MarketRules {
  /** how long a copy must be held before it may be listed */
  resaleHoldSeconds: number
  /** how long a copy must be held before it may be given away */
  transferHoldSeconds: number
  /** lowest and highest asking price, in percent of the first-hand price */
  priceMinPercent: number
  priceMaxPercent: number
  /** unpaid market orders one user may hold at once */
  unpaidOrderLimit: number
  /** how long after releasing a listing (cancel or lapse) its buyer must wait to lock it again */
  relockCooldownSeconds: number
}

function trustedProxies(value: string | undefined): string[] | false {
  return value === undefined ? false : value.split(',').map((a) => a.trim())
}

/** Reads the settings from the environment; throws one clear message listing every bad variable. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const blankless = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''))
  const parsed = envSchema.safeParse(blankless)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)
    throw new Error(`Bad server settings:\n  ${lines.join('\n  ')}`)
  }
  const e = parsed.data
  if (e.HTTP_HEADERS_TIMEOUT_MS > e.HTTP_REQUEST_TIMEOUT_MS) {
    throw new Error('Bad server settings:\n  HTTP_HEADERS_TIMEOUT_MS must not be above HTTP_REQUEST_TIMEOUT_MS')
  }
  const live = Object.fromEntries(LIVE_KEYS.map((k) => [k, e[k]])) as LiveValues
  const crossed = liveProblems(live)
  if (crossed.length > 0) throw new Error(`Bad server settings:\n  ${crossed.map((p) => p.msg).join('\n  ')}`)
  const payPasswordKey = e.PAY_PASSWORD_KEY ?? (e.ZELVANE_MODE === 'demo' ? DEMO_PAY_PASSWORD_KEY : '')
  if (e.ZELVANE_MODE === 'production') {
    // The messages name the setting, never its value.
    const demoKeyed = KEY_SETTINGS.filter((name) => DEMO_KEYS.includes(env[name]?.trim() ?? ''))
    if (demoKeyed.length > 0) {
      throw new Error(`Bad server settings:\n  ${demoKeyed.map((name) => `${name}: must be a secret of its own, not the demo key`).join('\n  ')}`)
    }
    if (payPasswordKey === '') {
      throw new Error('Bad server settings:\n  PAY_PASSWORD_KEY: production mode needs a secret key for the payment-password hashes (at least 32 characters, e.g. `openssl rand -base64 32`)')
    }
    if (payPasswordKey.length < PAY_PASSWORD_KEY_MIN_LENGTH || payPasswordKey === DEMO_PAY_PASSWORD_KEY) {
      throw new Error(`Bad server settings:\n  PAY_PASSWORD_KEY: must be a secret of at least ${PAY_PASSWORD_KEY_MIN_LENGTH} characters, not the demo key`)
    }
  }
  return {
    port: e.PORT,
    // demo mode shows every SMS code at /demo/sms-outbox, so it stays on this machine unless told
    host: e.HOST ?? (e.ZELVANE_MODE === 'demo' ? '127.0.0.1' : '0.0.0.0'),
    dbFile: e.DB_FILE,
    mode: e.ZELVANE_MODE,
    sessionTtlSeconds: e.SESSION_TTL_SECONDS,
    appLatestVersion: e.APP_LATEST_VERSION,
    appDownloadUrl: e.APP_DOWNLOAD_URL,
    distDir: e.DIST_DIR,
    dataDir: e.DATA_DIR,
    logLevel: e.LOG_LEVEL,
    publicUrl: e.PUBLIC_URL ?? null,
    demoPassword: e.DEMO_PASSWORD,
    demoPayPassword: e.DEMO_PAY_PASSWORD,
    live,
    market: marketRules(live),
    databaseUrl: e.DATABASE_URL ?? null,
    database: e.DATABASE_URL ?? e.DB_FILE,
    dbPoolSize: e.DB_POOL_SIZE,
    payPasswordKey,
    http: {
      headersTimeoutMs: e.HTTP_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: e.HTTP_REQUEST_TIMEOUT_MS,
      idleTimeoutMs: e.HTTP_IDLE_TIMEOUT_MS,
      keepAliveTimeoutMs: e.HTTP_KEEP_ALIVE_TIMEOUT_MS,
      listenBacklog: e.LISTEN_BACKLOG,
      maxConnectionsPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS,
      trustProxy: trustedProxies(e.TRUST_PROXY),
    },
    quotas: { postersPerDay: e.POSTER_DAILY_LIMIT, uploadsPerDay: e.UPLOAD_DAILY_LIMIT },
  }
}
