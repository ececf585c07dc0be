import { randomBytes } from 'node:crypto'
import type { RateLimit } from './rate-limits.ts'

export interface AccountSettings {
  /** Endpoint of the SMS gateway (production only). */
  smsProviderUrl: string | null
  /** Bearer key for the SMS gateway; never logged. */
  smsProviderKey: string | null
  /** Key of the keyed hashes of SMS codes and captcha answers. */
  smsCodeSecret: string
  /** Codes one number may request per calendar day. */
  smsDailyLimit: number
  /** Anonymous log-in attempts (password, SMS code, reset) per client address and in total. */
  loginLimit: RateLimit
  /** SMS codes sent per client address and in total, beside the per-number limits. */
  smsLimit: RateLimit
  /** Password hashings waiting for a thread in this process before further ones are refused. */
  scryptQueueLimit: number
}

type Mode = 'demo' | 'production'

// Fallback for account kits built without a server; a server in demo mode keeps its key in the database instead.
const demoSecret = randomBytes(32).toString('base64url')

/** Reads the SMS settings; in production a missing gateway or secret is a start-up error. */
export function loadAccountSettings(env: Record<string, string | undefined>, mode: Mode): AccountSettings {
  const url = env.SMS_PROVIDER_URL?.trim() || null
  const key = env.SMS_PROVIDER_KEY?.trim() || null
  const secret = env.SMS_CODE_SECRET?.trim() || null
  const limitText = env.SMS_DAILY_LIMIT?.trim()
  const limit = limitText ? Number(limitText) : 10
  if (!Number.isInteger(limit) || limit < 1) {
    throw new Error(`SMS_DAILY_LIMIT must be a whole number above 0, got "${limitText}"`)
  }
  const windowSeconds = wholeSetting(env, 'ANON_LIMIT_WINDOW_SECONDS', 600)
  const settings: AccountSettings = {
    smsProviderUrl: url,
    smsProviderKey: key,
    smsCodeSecret: secret ?? demoSecret,
    smsDailyLimit: limit,
    loginLimit: { perAddress: wholeSetting(env, 'LOGIN_ADDRESS_LIMIT', 60), total: wholeSetting(env, 'LOGIN_TOTAL_LIMIT', 6000), windowSeconds },
    smsLimit: { perAddress: wholeSetting(env, 'SMS_ADDRESS_LIMIT', 20), total: wholeSetting(env, 'SMS_TOTAL_LIMIT', 2000), windowSeconds },
    scryptQueueLimit: wholeSetting(env, 'SCRYPT_QUEUE_LIMIT', 64),
  }
  if (mode === 'production') assertProductionAccounts({ ...settings, smsCodeSecret: secret ?? '' })
  return settings
}

function wholeSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = env[name]?.trim()
  const value = text ? Number(text) : fallback
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, got "${text}"`)
  return value
}

/** Throws a clear error when production would have to send codes nowhere or hash them with a guessable key. */
export function assertProductionAccounts(s: AccountSettings): void {
  const missing: string[] = []
  if (!s.smsProviderUrl) missing.push('SMS_PROVIDER_URL')
  if (!s.smsProviderKey) missing.push('SMS_PROVIDER_KEY')
  if (!s.smsCodeSecret) missing.push('SMS_CODE_SECRET')
  if (missing.length > 0) {
    throw new Error(`Production mode needs a real SMS provider: set ${missing.join(', ')}`)
  }
  if (s.smsCodeSecret.length < 16) {
    throw new Error('SMS_CODE_SECRET must be at least 16 characters long')
  }
  let parsed: URL
  try {
    parsed = new URL(s.smsProviderUrl as string)
  } catch {
    throw new Error('SMS_PROVIDER_URL is not a valid address')
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error('SMS_PROVIDER_URL must be an http(s) address')
  }
}
