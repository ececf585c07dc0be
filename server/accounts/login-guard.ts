import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

export const FAILURES_BEFORE_CAPTCHA = 5
export const FAILURE_WINDOW_SECONDS = 15 * 60

export interface LoginAttempt {
  /** This attempt's place among the attempts of the number in the window, counting itself. */
  slot: number
  /** The number is behind the picture captcha. */
  captchaRequired: boolean
}

/**
 * Counts an attempt before its password is checked, in one statement: of any number of guesses sent
 * at once, only the first five of the window get a check without a captcha, as if they came in a row.
 * A right password gives its slot back (`clearLoginFailures`).
 */
export async function reserveLoginAttempt(db: Kysely<DB>, mobile: string, now: number): Promise<LoginAttempt> {
  // An old window starts afresh, unless the number is already behind the captcha.
  const current = sql<boolean>`(login_failures.captcha_required = 1 OR login_failures.window_start > ${now - FAILURE_WINDOW_SECONDS})`
  const row = await db
    .insertInto('login_failures')
    .values({ mobile, fail_count: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet({
        fail_count: sql<number>`CASE WHEN ${current} THEN login_failures.fail_count + 1 ELSE 1 END`,
        window_start: sql<number>`CASE WHEN ${current} THEN login_failures.window_start ELSE ${now} END`,
      }),
    )
    .returning(['fail_count', 'captcha_required'])
    .executeTakeFirstOrThrow()
  return { slot: row.fail_count, captchaRequired: row.captcha_required === 1 }
}

/** Puts the number behind the picture captcha until a successful login. */
export async function requireCaptcha(db: Kysely<DB>, mobile: string): Promise<void> {
  await db.updateTable('login_failures').set({ captcha_required: 1 }).where('mobile', '=', mobile).execute()
}

export async function clearLoginFailures(db: Kysely<DB>, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}
