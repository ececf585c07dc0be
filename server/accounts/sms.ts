import type { FastifyBaseLogger } from 'fastify'
import { assertProductionAccounts, type AccountSettings } from './settings.ts'

export type SmsPurpose = 'login' | 'veri'

/** What the message is about; only the demo outbox looks at it, real gateways get the text alone. */
export interface SmsDetails {
  code: string
  purpose: SmsPurpose
}

export interface SmsProvider {
  send(mobile: string, text: string, details?: SmsDetails): Promise<void>
}

export interface OutboxItem {
  mobile: string
  code: string
  purpose: SmsPurpose
  /** Unix seconds. */
  ctime: number
}

const OUTBOX_SIZE = 200

/** Demo-mode gateway: the code goes to an outbox that the demo endpoint shows, never to the log. */
export class DemoSmsProvider implements SmsProvider {
  private readonly items: OutboxItem[] = []

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async send(mobile: string, text: string, details?: SmsDetails): Promise<void> {
    // The text holds the code, and logs travel further than the outbox: say only that it went.
    this.log.info({ mobile, purpose: details?.purpose, length: text.length }, 'demo SMS put in the outbox')
    if (!details) return
    this.items.push({ mobile, code: details.code, purpose: details.purpose, ctime: Math.floor(this.now() / 1000) })
    if (this.items.length > OUTBOX_SIZE) this.items.splice(0, this.items.length - OUTBOX_SIZE)
  }

  /** Newest first; all numbers when `mobile` is not given. */
  outbox(mobile?: string): OutboxItem[] {
    return this.items.filter((i) => mobile === undefined || i.mobile === mobile).reverse()
  }
}

/** Production gateway: POST {mobile, text} as JSON with a bearer key. */
export class HttpSmsProvider implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    // The body may echo the text, so it stays out of the error.
    if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`)
  }
}

export function createSmsProvider(
  mode: 'demo' | 'production',
  settings: AccountSettings,
  log: FastifyBaseLogger,
  now: () => number,
): SmsProvider {
  if (mode === 'demo') return new DemoSmsProvider(log, now)
  assertProductionAccounts(settings)
  return new HttpSmsProvider(settings.smsProviderUrl as string, settings.smsProviderKey as string)
}

export function smsText(code: string, purpose: SmsPurpose): string {
  const what = purpose === 'login' ? '登录/注册' : '身份验证'
  return `【Zelvane】您的${what}验证码是${code}，5分钟内有效，请勿告诉他人。`
}
