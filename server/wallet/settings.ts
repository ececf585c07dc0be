export interface WalletSettings {
  /** Seconds the demo payout takes before a withdrawal counts as paid. */
  payoutDelaySeconds: number
}

/** Reads the wallet settings; a bad value is a start-up error naming the variable. */
export function loadWalletSettings(env: Record<string, string | undefined>): WalletSettings {
  const text = env.PAYOUT_DELAY_SECONDS?.trim()
  const delay = text ? Number(text) : 30
  if (!Number.isInteger(delay) || delay < 0 || delay > 86_400) {
    throw new Error(`PAYOUT_DELAY_SECONDS must be a whole number of seconds from 0 to 86400, got "${text}"`)
  }
  return { payoutDelaySeconds: delay }
}
