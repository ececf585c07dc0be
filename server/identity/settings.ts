type Mode = 'demo' | 'production'

export interface IdentitySettings {
  /** Key that seals identity card and bank card numbers and payout accounts, and keys their digests; never logged. */
  identityKey: string
  /** Real-name check service (production). */
  realNameProviderUrl: string | null
  /** Bearer key of the real-name check service; never logged. */
  realNameProviderKey: string | null
  /** Seconds between a passed real-name check and the blockchain ID being ready. */
  kmsDelaySeconds: number
}

// Demo databases are thrown away; production must bring its own key (checked below).
export const DEMO_IDENTITY_KEY = 'zelvane-demo-identity-key-not-for-production'

export function loadIdentitySettings(env: Record<string, string | undefined>, mode: Mode): IdentitySettings {
  const key = env.IDENTITY_KEY?.trim() || null
  const delayText = env.KMS_DELAY_SECONDS?.trim()
  const delay = delayText ? Number(delayText) : 5
  if (!Number.isInteger(delay) || delay < 0 || delay > 86_400) {
    throw new Error(`KMS_DELAY_SECONDS must be a whole number of seconds from 0 to 86400, got "${delayText}"`)
  }
  const settings: IdentitySettings = {
    identityKey: key ?? DEMO_IDENTITY_KEY,
    realNameProviderUrl: env.REAL_NAME_PROVIDER_URL?.trim() || null,
    realNameProviderKey: env.REAL_NAME_PROVIDER_KEY?.trim() || null,
    kmsDelaySeconds: delay,
  }
  if (mode === 'production') {
    const missing = [
      key ? null : 'IDENTITY_KEY',
      settings.realNameProviderUrl ? null : 'REAL_NAME_PROVIDER_URL',
      settings.realNameProviderKey ? null : 'REAL_NAME_PROVIDER_KEY',
    ].filter((m) => m !== null)
    if (missing.length > 0) throw new Error(`Production mode needs identity settings: set ${missing.join(', ')}`)
    if ((key as string).length < 32) throw new Error('IDENTITY_KEY must be at least 32 characters long')
    if (!/^https?:\/\//.test(settings.realNameProviderUrl as string)) {
      throw new Error('REAL_NAME_PROVIDER_URL must be an http(s) address')
    }
  }
  return settings
}
