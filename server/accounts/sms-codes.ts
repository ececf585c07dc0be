import { utc8DayStart } from '../../protocol/time.ts'
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import { lockKey } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { keyedHash, sameHash } from './hashing.ts'
import { smsText, type SmsProvider, type SmsPurpose } from './sms.ts'

export const SMS_PURPOSES: readonly SmsPurpose[] = ['login', 'veri']
export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_GAP_SECONDS = 60
export const MAX_WRONG_TRIES = 5
const DAY_SECONDS = 24 * 60 * 60

export interface CodeStore {
  db: Kysely<DB>
  /** unix seconds of the request */
  now: number
  secret: string
}

export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; msg: string }

function hashCode(store: CodeStore, mobile: string, purpose: SmsPurpose, code: string): string {
  return keyedHash(store.secret, `sms:${purpose}:${mobile}`, code)
}

export function isSmsPurpose(v: string): v is SmsPurpose {
  return (SMS_PURPOSES as readonly string[]).includes(v)
}

/**
 * Creates and sends a new code, enforcing the resend gap and the daily cap per number. A `silent` code
 * (a verification code asked for a number without an account) is kept and counted like any other but
 * never sent, so that the number's answers, gap and limit are those of a member's number.
 */
export async function issueSmsCode(
  store: CodeStore,
  sms: SmsProvider,
  log: FastifyBaseLogger,
  opts: { mobile: string; purpose: SmsPurpose; dailyLimit: number; silent?: boolean },
): Promise<Outcome> {
  const { mobile, purpose, dailyLimit } = opts
  const now = store.now
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')

  // Check and insert together so that two quick requests cannot both pass the gap.
  const issued = await store.db.transaction().execute(async (trx): Promise<Outcome<number>> => {
    // Across processes the gap and the daily count are only sound while no other request for the number is between its check and its insert.
    await lockKey(trx, `sms:${mobile}`)
    const last = await trx
      .selectFrom('sms_codes')
      .select('ctime')
      .where('mobile', '=', mobile)
      .orderBy('ctime', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.ctime < RESEND_GAP_SECONDS) {
      return { ok: false, msg: `请求过于频繁，请${RESEND_GAP_SECONDS - (now - last.ctime)}秒后再试` }
    }
    const sentToday = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
      .where('mobile', '=', mobile)
      // the daily cap follows the calendar day of our users
      .where('ctime', '>=', utc8DayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(sentToday.n) >= dailyLimit) return { ok: false, msg: '今日验证码发送次数已达上限' }
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose,
        code_hash: hashCode(store, mobile, purpose, code),
        expires_at: now + CODE_TTL_SECONDS,
        ctime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, value: row.id }
  })
  if (!issued.ok) return issued

  if (!opts.silent) {
    try {
      await sms.send(mobile, smsText(code, purpose), { code, purpose })
    } catch (err) {
      // A code that never arrived must neither count against the limits nor stay valid.
      await store.db.deleteFrom('sms_codes').where('id', '=', issued.value).execute()
      log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'SMS sending failed')
      return { ok: false, msg: '验证码发送失败，请稍后再试' }
    }
  }

  // Rows older than the daily window are no longer needed for anything.
  await store.db.deleteFrom('sms_codes').where('ctime', '<', now - 2 * DAY_SECONDS).execute()
  return { ok: true, value: undefined }
}

/**
 * Checks a typed code against the newest code of the number and purpose; a wrong answer
 * counts against the code. The code stays live: call `consumeSmsCode` once the action goes ahead.
 */
export async function verifySmsCode(
  store: CodeStore,
  opts: { mobile: string; purpose: SmsPurpose; code: string },
): Promise<Outcome<number>> {
  const { mobile, purpose, code } = opts
  const now = store.now
  const row = await store.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'state', 'tries', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { ok: false, msg: '请先获取验证码' }
  if (row.state === 'used') return { ok: false, msg: '验证码已失效，请重新获取' }
  if (row.state === 'burned' || row.tries >= MAX_WRONG_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  if (row.expires_at <= now) return { ok: false, msg: '验证码已过期，请重新获取' }

  // The try is counted before the code is compared, so guesses sent at once get no more tries than in a row.
  const taken = await store.db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('state', '=', 'live')
    .where('tries', '<', MAX_WRONG_TRIES)
    .returning('tries')
    .executeTakeFirst()
  if (!taken) {
    const latest = await store.db.selectFrom('sms_codes').select('state').where('id', '=', row.id).executeTakeFirst()
    return { ok: false, msg: latest?.state === 'used' ? '验证码已失效，请重新获取' : '验证码错误次数过多，请重新获取' }
  }

  if (sameHash(hashCode(store, mobile, purpose, code), row.code_hash)) {
    // The right code gives its try back: it was no wrong guess.
    await store.db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '-', 1) })).where('id', '=', row.id).execute()
    return { ok: true, value: row.id }
  }
  if (taken.tries >= MAX_WRONG_TRIES) {
    await store.db.updateTable('sms_codes').set({ state: 'burned' }).where('id', '=', row.id).where('state', '=', 'live').execute()
    return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  }
  return { ok: false, msg: '验证码错误' }
}

/** Marks a verified code used; false when another request used or burned it meanwhile. */
export async function consumeSmsCode(store: CodeStore, id: number): Promise<boolean> {
  const res = await store.db
    .updateTable('sms_codes')
    .set({ state: 'used' })
    .where('id', '=', id)
    .where('state', '=', 'live')
    .where('tries', '<', MAX_WRONG_TRIES)
    .where('expires_at', '>', store.now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Verifies and uses a code in one step, for actions that have nothing left to check. */
export async function useSmsCode(
  store: CodeStore,
  opts: { mobile: string; purpose: SmsPurpose; code: string },
): Promise<Outcome> {
  const checked = await verifySmsCode(store, opts)
  if (!checked.ok) return checked
  if (!(await consumeSmsCode(store, checked.value))) return { ok: false, msg: '验证码已失效，请重新获取' }
  return { ok: true, value: undefined }
}
