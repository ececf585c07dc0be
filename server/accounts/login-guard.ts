import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

export const FAILURES_BEFORE_CAPTCHA = 5
export const FAILURE_WINDOW_SECONDS = 15 * 60

/** Whether password logins of this number must carry a picture captcha. */
export async function captchaRequired(db: Kysely<DB>, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select('captcha_required')
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  return row?.captcha_required === 1
}

/** Counts a failed password login; answers whether the number now needs a captcha. */
export async function recordLoginFailure(db: Kysely<DB>, mobile: string, now: number): Promise<boolean> {
  // An old window starts afresh, unless the number is already behind the captcha.
  await db
    .updateTable('login_failures')
    .set({ fail_count: 0, window_start: now })
    .where('mobile', '=', mobile)
    .where('captcha_required', '=', 0)
    .where('window_start', '<=', now - FAILURE_WINDOW_SECONDS)
    .execute()
  await db
    .insertInto('login_failures')
    .values({ mobile, fail_count: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet((eb) => ({ fail_count: eb(eb.ref('login_failures.fail_count'), '+', 1) })),
    )
    .execute()
  await db
    .updateTable('login_failures')
    .set({ captcha_required: 1 })
    .where('mobile', '=', mobile)
    .where('fail_count', '>=', FAILURES_BEFORE_CAPTCHA)
    .execute()
  return captchaRequired(db, mobile)
}

export async function clearLoginFailures(db: Kysely<DB>, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}
