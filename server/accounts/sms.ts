import { unixSeconds } from '../../protocol/time.ts'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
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

/**
 * Demo-mode gateway: the code goes to an outbox that the demo endpoint shows, never to the log. The
 * outbox is a table, so that whichever server process answers the endpoint sees every code.
 */
export class DemoSmsProvider implements SmsProvider {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    private readonly db: Kysely<DB>,
  ) {}

  async send(mobile: string, text: string, details?: SmsDetails): Promise<void> {
    // The text holds the code, and logs travel further than the outbox: say only that it went.
    this.log.info({ mobile, purpose: details?.purpose, length: text.length }, 'demo SMS put in the outbox')
    if (!details) return
    const row = await this.db
      .insertInto('demo_sms_outbox')
      .values({ mobile, code: details.code, purpose: details.purpose, ctime: unixSeconds(this.now()) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await this.db.deleteFrom('demo_sms_outbox').where('id', '<=', row.id - OUTBOX_SIZE).execute()
  }

  outbox(mobile?: string): Promise<OutboxItem[]> {
    return demoOutbox(this.db, mobile)
  }
}

/** What the demo gateway "sent", newest first; all numbers when `mobile` is not given. */
export async function demoOutbox(db: Kysely<DB>, mobile?: string): Promise<OutboxItem[]> {
  let q = db.selectFrom('demo_sms_outbox').select(['mobile', 'code', 'purpose', 'ctime']).orderBy('id', 'desc').limit(OUTBOX_SIZE)
  if (mobile !== undefined) q = q.where('mobile', '=', mobile)
  const rows = await q.execute()
  return rows.map((r) => ({ ...r, purpose: r.purpose as SmsPurpose }))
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
  db: Kysely<DB>,
): SmsProvider {
  if (mode === 'demo') return new DemoSmsProvider(log, now, db)
  assertProductionAccounts(settings)
  return new HttpSmsProvider(settings.smsProviderUrl as string, settings.smsProviderKey as string)
}

export function smsText(code: string, purpose: SmsPurpose): string {
  const what = purpose === 'login' ? '登录/注册' : '身份验证'
  return `【Zelvane】您的${what}验证码是${code}，5分钟内有效，请勿告诉他人。`
}
