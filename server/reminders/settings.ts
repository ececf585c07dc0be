import type { Settings } from '../settings.ts'

/** The push services browsers subscribe at; a subscription elsewhere would make this server post to any address. */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com']

export interface ReminderSettings {
  /** VAPID keys (base64url) and the contact the push services may reach the sender at; null in demo mode until made. */
  vapid: { publicKey: string; privateKey: string; subject: string } | null
  /** How often each process looks for drops whose sale has started. */
  sweepSeconds: number
  /** Host names (and their subdomains) a push subscription may point at. */
  pushHosts: string[]
}

const SUBJECT = /^(mailto:\S+@\S+|https:\/\/\S+)$/
const BASE64URL = /^[A-Za-z0-9_-]+$/

/** Reads the reminder settings; production without its own VAPID keys is a start-up error. Messages never show a key. */
export function loadReminderSettings(env: Record<string, string | undefined>, mode: Settings['mode']): ReminderSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || ''
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || ''
  const subject = env.VAPID_SUBJECT?.trim() || ''
  const problems: string[] = []
  if (publicKey || privateKey || mode === 'production') {
    if (!BASE64URL.test(publicKey) || publicKey.length < 80) problems.push('VAPID_PUBLIC_KEY: must be the base64url public key of a VAPID key pair (e.g. from `npx web-push generate-vapid-keys`)')
    if (!BASE64URL.test(privateKey) || privateKey.length < 40) problems.push('VAPID_PRIVATE_KEY: must be the base64url private key of the same pair')
  }
  if ((subject || mode === 'production') && !SUBJECT.test(subject)) problems.push('VAPID_SUBJECT: must be a mailto: or https: address the push services can reach the shop at')
  const sweepText = env.REMINDER_SWEEP_SECONDS?.trim()
  const sweepSeconds = sweepText ? Number(sweepText) : 5
  if (!Number.isInteger(sweepSeconds) || sweepSeconds < 1 || sweepSeconds > 3600) problems.push('REMINDER_SWEEP_SECONDS: must be a whole number of seconds from 1 to 3600')
  const hostsText = env.PUSH_ENDPOINT_HOSTS?.trim()
  const pushHosts = hostsText ? hostsText.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) : DEFAULT_PUSH_HOSTS
  if (problems.length > 0) throw new Error(`Bad server settings:\n  ${problems.join('\n  ')}`)
  return {
    vapid: publicKey ? { publicKey, privateKey, subject: subject || DEMO_SUBJECT } : null,
    sweepSeconds,
    pushHosts,
  }
}

/** The contact demo mode names to the push services. */
export const DEMO_SUBJECT = 'mailto:demo@zelvane.invalid'

/** Whether a push endpoint is an https address at one of the allowed push services. */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false
  const host = url.hostname.toLowerCase()
  return hosts.some((h) => host === h || host.endsWith('.' + h))
}
