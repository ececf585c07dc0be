import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import { runCompiled } from '../db/compiled.ts'
import { lockKey } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { verifyPassword } from '../passwords.ts'

// A payment password is six digits: a million candidates, which no cost factor keeps a copied table
// safe from for long, while every check of a slow hash under a sale's rush of buyers costs tens of
// milliseconds of CPU. So it is a keyed hash: without PAY_PASSWORD_KEY, which lives outside the
// database, a copied table is useless; guessing through the server is held by the lockout below.
const KEYED = 'hmac-sha256'
const SALT_BYTES = 16
const MAC_BYTES = 32

function mac(key: string, salt: Buffer, plain: string): Buffer {
  return createHmac('sha256', key).update(salt).update(plain, 'utf8').digest()
}

/** The stored form of a payment password: hmac-sha256$saltB64$macB64, keyed with PAY_PASSWORD_KEY. */
export function hashPayPassword(plain: string, key: string): string {
  const salt = randomBytes(SALT_BYTES)
  return `${KEYED}$${salt.toString('base64')}$${mac(key, salt, plain).toString('base64')}`
}

/**
 * Whether `plain` is the payment password `stored` holds: the keyed form, or the scrypt form payment
 * passwords were stored in before (`legacy`, to be rewritten in the keyed form once it matched).
 */
export async function verifyPayPassword(plain: string, stored: string, key: string): Promise<{ right: boolean; legacy: boolean }> {
  if (stored.startsWith('scrypt$')) return { right: await verifyPassword(plain, stored), legacy: true }
  const parts = stored.split('$')
  if (parts.length !== 3 || parts[0] !== KEYED) return { right: false, legacy: false }
  const salt = Buffer.from(parts[1], 'base64')
  const expected = Buffer.from(parts[2], 'base64')
  if (salt.length === 0 || expected.length !== MAC_BYTES) return { right: false, legacy: false }
  return { right: timingSafeEqual(mac(key, salt, plain), expected), legacy: false }
}

/** Wrong payment passwords allowed within the window before the payment password locks. */
export const PAY_PASSWORD_MAX_FAILS = 5
export const PAY_PASSWORD_WINDOW_SECONDS = 15 * 60
export const PAY_PASSWORD_LOCK_SECONDS = 15 * 60

export const PAY_PASSWORD_MSG = {
  notSet: '请先设置支付密码',
  wrong: '支付密码错误',
  locked: '支付密码错误次数过多，请15分钟后再试',
  busy: '操作过于频繁，请稍后再试',
} as const

export type PayPasswordCheck = { ok: true } | { ok: false; msg: string }

/**
 * Checks a user's payment password, counting wrong ones: the fifth wrong one within 15 minutes locks
 * the payment password for 15 minutes, during which even the right one is refused. `key` is the
 * server's PAY_PASSWORD_KEY. Run it before the transaction that spends (or use
 * `checkPayPasswordInTransaction` inside it).
 */
export async function checkPayPassword(db: Kysely<DB>, userId: number, plain: string, nowSeconds: number, key: string): Promise<PayPasswordCheck> {
  // a password still stored in the old scrypt form takes a while, once: checked outside the transaction
  const inTurn = await db.transaction().execute((trx) => checkInTurn(trx, userId, plain, nowSeconds, key, true))
  return 'scrypt' in inTurn ? checkLegacy(db, userId, plain, inTurn.scrypt, nowSeconds, key) : inTurn
}

/**
 * The same check in the caller's transaction, so that a purchase's right password costs it no commit of
 * its own. A wrong one's try is counted in that transaction: the caller must commit it when the answer is
 * a refusal (return, not throw). Rolling back after a right answer leaves everything as it was.
 *
 * The user's checks are taken one after another under a lock of the user's own, so each one sees the
 * tries before it, and a right password with no mistakes behind it writes nothing.
 */
export async function checkPayPasswordInTransaction(trx: Transaction<DB>, userId: number, plain: string, nowSeconds: number, key: string): Promise<PayPasswordCheck> {
  // every form is checked here, so no password comes back unchecked
  return (await checkInTurn(trx, userId, plain, nowSeconds, key, false)) as PayPasswordCheck
}

/** Takes the user's turn and checks; with `scryptOutside`, a password in the old form is handed back unchecked. */
async function checkInTurn(trx: Transaction<DB>, userId: number, plain: string, nowSeconds: number, key: string, scryptOutside: boolean): Promise<PayPasswordCheck | { scrypt: string }> {
  await lockKey(trx, `pay-password:${userId}`)
  const user = await gateOf(trx, userId)
  const early = refusedBefore(user, nowSeconds)
  if (early) return early
  const stored = user?.pay_password_hash ?? ''
  if (scryptOutside && stored.startsWith('scrypt$')) return { scrypt: stored }
  return checkedInTurn(trx, userId, plain, stored, user?.locked_until !== null, nowSeconds, key)
}

// the password and its lock in one read: most buyers have no failures row at all
async function gateOf(db: Kysely<DB>, userId: number) {
  const [row] = await runCompiled(db, 'pay password and lock', [userId], (id) =>
    db.selectFrom('users').leftJoin('pay_password_failures as f', 'f.user_id', 'users.id').select(['users.pay_password_hash', 'f.locked_until']).where('users.id', '=', id),
  )
  return row
}

function refusedBefore(user: { pay_password_hash: string | null; locked_until: number | null } | undefined, nowSeconds: number): PayPasswordCheck | null {
  if (!user?.pay_password_hash) return { ok: false, msg: PAY_PASSWORD_MSG.notSet }
  if (user.locked_until !== null && user.locked_until > nowSeconds) return { ok: false, msg: PAY_PASSWORD_MSG.locked }
  return null
}

/** Counts a try in one statement, answering the count within the window and the lock. */
function countTry(db: Kysely<DB>, userId: number, nowSeconds: number) {
  const windowOpen = nowSeconds - PAY_PASSWORD_WINDOW_SECONDS
  return db
    .insertInto('pay_password_failures')
    .values({ user_id: userId, fail_count: 1, window_start: nowSeconds, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        fail_count: sql<number>`CASE WHEN pay_password_failures.window_start > ${windowOpen} THEN pay_password_failures.fail_count + 1 ELSE 1 END`,
        window_start: sql<number>`CASE WHEN pay_password_failures.window_start > ${windowOpen} THEN pay_password_failures.window_start ELSE ${nowSeconds} END`,
      }),
    )
    .returning(['fail_count', 'locked_until'])
    .executeTakeFirstOrThrow()
}

/** The check itself, for a caller that holds the user's turn (`hasRow`: a failures row exists). */
async function checkedInTurn(trx: Kysely<DB>, userId: number, plain: string, stored: string, hasRow: boolean, nowSeconds: number, key: string): Promise<PayPasswordCheck> {
  const check = /^\d{6}$/.test(plain) ? await verifyPayPassword(plain, stored, key) : { right: false, legacy: false }
  if (check.right) {
    if (check.legacy) await rewriteKeyed(trx, userId, plain, stored, key)
    // a right answer forgets the mistakes before it
    if (hasRow) await trx.deleteFrom('pay_password_failures').where('user_id', '=', userId).where('locked_until', '<=', nowSeconds).execute()
    return { ok: true }
  }
  const slot = await countTry(trx, userId, nowSeconds)
  if (slot.fail_count >= PAY_PASSWORD_MAX_FAILS) return lock(trx, userId, nowSeconds)
  return { ok: false, msg: PAY_PASSWORD_MSG.wrong }
}

// Only while the row still holds the hash just checked: a password set meanwhile stays.
async function rewriteKeyed(db: Kysely<DB>, userId: number, plain: string, stored: string, key: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hashPayPassword(plain, key) }).where('id', '=', userId).where('pay_password_hash', '=', stored).execute()
}

/**
 * The old scrypt form, checked outside a transaction: the try is committed first, so tries sent at once
 * see each other while one is being checked, and a right password gives its slot back after.
 */
async function checkLegacy(db: Kysely<DB>, userId: number, plain: string, stored: string, nowSeconds: number, key: string): Promise<PayPasswordCheck> {
  const slot = await countTry(db, userId, nowSeconds)
  if (slot.locked_until > nowSeconds) return { ok: false, msg: PAY_PASSWORD_MSG.locked }
  // Beyond the tries of the window while others are still being checked: refused unchecked, but no
  // lock, since those others may be the user's own right password tapped twice.
  if (slot.fail_count > PAY_PASSWORD_MAX_FAILS) return { ok: false, msg: PAY_PASSWORD_MSG.busy }

  let check: { right: boolean; legacy: boolean }
  try {
    check = /^\d{6}$/.test(plain) ? await verifyPayPassword(plain, stored, key) : { right: false, legacy: false }
  } catch (err) {
    // refused before it was checked (a busy server): the slot was no guess
    await db.deleteFrom('pay_password_failures').where('user_id', '=', userId).where('locked_until', '<=', nowSeconds).where('fail_count', '=', slot.fail_count).execute()
    throw err
  }
  if (check.right) {
    await rewriteKeyed(db, userId, plain, stored, key)
    await db.deleteFrom('pay_password_failures').where('user_id', '=', userId).where('locked_until', '<=', nowSeconds).execute()
    return { ok: true }
  }
  if (slot.fail_count >= PAY_PASSWORD_MAX_FAILS) return lock(db, userId, nowSeconds)
  return { ok: false, msg: PAY_PASSWORD_MSG.wrong }
}

async function lock(db: Kysely<DB>, userId: number, nowSeconds: number): Promise<PayPasswordCheck> {
  await db
    .updateTable('pay_password_failures')
    .set({ locked_until: nowSeconds + PAY_PASSWORD_LOCK_SECONDS, fail_count: 0, window_start: nowSeconds })
    .where('user_id', '=', userId)
    .where('locked_until', '<=', nowSeconds)
    .execute()
  return { ok: false, msg: PAY_PASSWORD_MSG.locked }
}
