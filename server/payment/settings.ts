import { randomBytes } from 'node:crypto'

export interface PaymentSettings {
  /** Key the demo cashier signs its trade numbers with (demo mode). */
  demoKey: string
  /** WeChat official account id; without it WeChat's authorisation is not offered in production. */
  wechatAppId: string | null
}

// For a server whose key comes neither from the settings nor from its database (tests); the server itself keeps one per database.
const demoKey = randomBytes(32).toString('base64url')

/** Reads the payment settings; a demo key set by hand must be long enough to be a key. */
export function loadPaymentSettings(env: Record<string, string | undefined>): PaymentSettings {
  const key = env.PAYMENT_DEMO_KEY?.trim() || null
  if (key !== null && key.length < 16) throw new Error('PAYMENT_DEMO_KEY must be at least 16 characters long')
  return { demoKey: key ?? demoKey, wechatAppId: env.WECHAT_APP_ID?.trim() || null }
}
