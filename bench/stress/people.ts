// Buyers made the way a person makes one: register by SMS code (demo outbox), verify the
// real name, set the payment password by SMS code — all through the server's own methods.
import { LEDGER_KIND } from '../../server/db/schema.ts'
import { hashPayPassword, moveBalance } from '../../server/commerce/index.ts'
import { openDatabase } from '../../server/db/index.ts'
import { idCardCheckChar } from '../../server/identity/rules.ts'
import { callMethod, outboxCode } from './api.ts'
import { STRESS_PAY_PASSWORD_KEY } from './server.ts'

export const LOGIN_PASSWORD = 'stress-pass-1'
export const PAY_PASSWORD = '246810'

export interface Person {
  id: number
  mobile: string
  token: string
  /** the identity card number the person verified with */
  card: string
  /** when the registration code had been sent (ms since the epoch): the number's next code waits the resend gap from here */
  codeSentAt: number
}

/** A distinct, well-formed mainland number for run `run` and person `i`. */
export function mobileFor(run: number, i: number): string {
  return `19${String(run % 100).padStart(2, '0')}${String(i).padStart(7, '0')}`
}

/** A distinct, valid identity card number of an adult (checksum included). */
export function idCardFor(i: number): string {
  const day = new Date(Date.UTC(1980, 0, 1) + Math.floor(i / 1000) * 86_400_000)
  const ymd = `${day.getUTCFullYear()}${String(day.getUTCMonth() + 1).padStart(2, '0')}${String(day.getUTCDate()).padStart(2, '0')}`
  const first17 = `110101${ymd}${String(i % 1000).padStart(3, '0')}`
  return first17 + idCardCheckChar(first17)
}

function must(what: string, env: { status: boolean; msg: string } | null): void {
  if (!env?.status) throw new Error(`${what} failed: ${env?.msg ?? 'no envelope'}`)
}

/** Registers by SMS code and verifies the real name; answers the new session. `now` is the server's clock. */
export async function registerAndVerify(origin: string, mobile: string, i: number, now: () => number = Date.now): Promise<Person> {
  must('user.sms login', (await callMethod(origin, 'user.sms', { mobile, code: 'login' })).env)
  // read once the answer is in, so it is never earlier than the time the server stamped on the code
  const codeSentAt = now()
  const reg = (await callMethod(origin, 'user.smslogin', { mobile, code: await outboxCode(origin, mobile), password: LOGIN_PASSWORD })).env
  must('user.smslogin', reg)
  const token = String(reg?.data)
  const card = idCardFor(i)
  must('user.realName', (await callMethod(origin, 'user.realName', { true_name: '张测试', card, mobile }, token)).env)
  const info = (await callMethod(origin, 'user.info', {}, token)).env
  must('user.info', info)
  return { id: Number((info?.data as { id?: unknown } | null)?.id), mobile, token, card, codeSentAt }
}

/** Sets the payment password as the settings page does: a fresh SMS code, then user.editpaypassword. */
export async function setPayPasswordBySms(origin: string, p: Person): Promise<void> {
  must('user.sms veri', (await callMethod(origin, 'user.sms', { mobile: p.mobile, code: 'veri' })).env)
  const code = await outboxCode(origin, p.mobile)
  must('user.editpaypassword', (await callMethod(origin, 'user.editpaypassword', { password: PAY_PASSWORD, code, mobile: p.mobile }, p.token)).env)
}

/** What user.editpaypassword does once the SMS code checks out: the keyed hash stored on the user. */
export async function setPayPasswordDirect(dbFile: string, people: readonly Person[]): Promise<void> {
  const hashes = people.map(() => hashPayPassword(PAY_PASSWORD, STRESS_PAY_PASSWORD_KEY))
  const db = openDatabase(dbFile)
  try {
    await db.transaction().execute(async (trx) => {
      for (const [k, p] of people.entries()) await trx.updateTable('users').set({ pay_password_hash: hashes[k] }).where('id', '=', p.id).execute()
    })
  } finally {
    await db.destroy()
  }
}

/** A valid bank card number (Luhn) for person `i`. */
export function bankCardFor(i: number): string {
  const body = `621700${String(i).padStart(12, '0')}`
  for (let d = 0; d <= 9; d++) {
    const n = body + d
    let sum = 0
    for (let k = 0; k < n.length; k++) {
      let x = Number(n[n.length - 1 - k])
      if (k % 2 === 1) x = x * 2 > 9 ? x * 2 - 9 : x * 2
      sum += x
    }
    if (sum % 10 === 0) return n
  }
  throw new Error('unreachable: one check digit always fits')
}

/** Gives users a starting balance through the ledger, as a platform adjustment. */
export async function fund(dbFile: string, mobiles: readonly string[], fen: number): Promise<void> {
  const db = openDatabase(dbFile)
  try {
    const now = Math.floor(Date.now() / 1000)
    await db.transaction().execute(async (trx) => {
      for (const mobile of mobiles) {
        const u = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
        await moveBalance(trx, { userId: u.id, amountFen: fen, kind: LEDGER_KIND.adjust, memo: '压力测试充值', now })
      }
    })
  } finally {
    await db.destroy()
  }
}
