import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { verifyPassword } from '../passwords.ts'

/** Wrong payment passwords allowed within the window before the payment password locks. */
export const PAY_PASSWORD_MAX_FAILS = 5
export const PAY_PASSWORD_WINDOW_SECONDS = 15 * 60
export const PAY_PASSWORD_LOCK_SECONDS = 15 * 60

export const PAY_PASSWORD_MSG = {
  notSet: '请先设置支付密码',
  wrong: '支付密码错误',
  locked: '支付密码错误次数过多，请15分钟后再试',
} as const

export type PayPasswordCheck = { ok: true } | { ok: false; msg: string }

/**
 * Checks a user's payment password, counting wrong ones: the fifth wrong one within 15 minutes locks
 * the payment password for 15 minutes, during which even the right one is refused. Run it before the
 * transaction that spends, since the hash takes a while.
 */
export async function checkPayPassword(db: Kysely<DB>, userId: number, plain: string, nowSeconds: number): Promise<PayPasswordCheck> {
  const user = await db.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirst()
  if (!user?.pay_password_hash) return { ok: false, msg: PAY_PASSWORD_MSG.notSet }
  const gate = await db.selectFrom('pay_password_failures').select('locked_until').where('user_id', '=', userId).executeTakeFirst()
  if (gate && gate.locked_until > nowSeconds) return { ok: false, msg: PAY_PASSWORD_MSG.locked }

  const right = /^\d{6}$/.test(plain) && (await verifyPassword(plain, user.pay_password_hash))
  if (right) {
    await db.deleteFrom('pay_password_failures').where('user_id', '=', userId).where('locked_until', '<=', nowSeconds).execute()
    return { ok: true }
  }

  // One statement counts the failure, so parallel wrong guesses cannot slip past the limit.
  const windowOpen = nowSeconds - PAY_PASSWORD_WINDOW_SECONDS
  const row = await db
    .insertInto('pay_password_failures')
    .values({ user_id: userId, fail_count: 1, window_start: nowSeconds, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        fail_count: sql<number>`CASE WHEN pay_password_failures.window_start > ${windowOpen} THEN pay_password_failures.fail_count + 1 ELSE 1 END`,
        window_start: sql<number>`CASE WHEN pay_password_failures.window_start > ${windowOpen} THEN pay_password_failures.window_start ELSE ${nowSeconds} END`,
      }),
    )
    .returning(['fail_count'])
    .executeTakeFirstOrThrow()
  if (row.fail_count >= PAY_PASSWORD_MAX_FAILS) {
    await db
      .updateTable('pay_password_failures')
      .set({ locked_until: nowSeconds + PAY_PASSWORD_LOCK_SECONDS, fail_count: 0, window_start: nowSeconds })
      .where('user_id', '=', userId)
      .execute()
    return { ok: false, msg: PAY_PASSWORD_MSG.locked }
  }
  return { ok: false, msg: PAY_PASSWORD_MSG.wrong }
}
