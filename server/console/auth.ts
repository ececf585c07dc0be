// Staff log-in: password, then a TOTP code (enrolled at the first log-in), sessions in an httpOnly
// cookie with a CSRF token derived from it, and a lockout after repeated failures.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { generateSecret, generateURI, verifySync } from 'otplib'
import { seal, unseal } from '../identity/index.ts'
import type { DB, StaffRole } from '../db/schema.ts'
import { hashPassword, verifyPassword } from '../passwords.ts'
import { ConsoleRefusal, type StaffMember } from './route.ts'

export const STAFF_COOKIE = 'zelvane_staff'
export const CSRF_HEADER = 'x-csrf-token'
/** A full session lasts a working day; one half-way (password given, code not yet) a few minutes. */
export const SESSION_SECONDS = 8 * 60 * 60
export const HALF_SESSION_SECONDS = 10 * 60
/** Wrong passwords or codes in a row before the account is locked, and for how long. */
export const LOCK_AFTER = 5
export const LOCK_SECONDS = 15 * 60
export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 64
const ISSUER = 'Zelvane 管理后台'

export type NextStep = 'password' | 'enrol' | 'totp' | 'done'

export interface StaffSession {
  token: string
  tokenHash: string
  stage: 'password' | 'full'
  pendingSecret: string | null
  staff: StaffMember & { mustChangePassword: boolean; enrolled: boolean }
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The CSRF token of a session: derived from its cookie, so a page of another site cannot know it. */
export function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('csrf').digest('base64url')
}

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  if (!sent) return false
  const a = Buffer.from(csrfToken(sessionToken))
  const b = Buffer.from(sent)
  return a.length === b.length && timingSafeEqual(a, b)
}

export function nextStep(session: Pick<StaffSession, 'stage' | 'staff'>): NextStep {
  if (session.staff.mustChangePassword) return 'password'
  if (!session.staff.enrolled) return 'enrol'
  return session.stage === 'full' ? 'done' : 'totp'
}

/** A one-time password for a new staff member or a reset: 16 characters, to be changed at first login. */
export function oneTimePassword(): string {
  return randomBytes(12).toString('base64url')
}

export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new ConsoleRefusal(400, `字段 password：新密码须为 ${PASSWORD_MIN}–${PASSWORD_MAX} 个字符`)
  }
}

export async function resolveStaffSession(db: Kysely<DB>, token: string | undefined, now: number): Promise<StaffSession | null> {
  if (!token || token.length > 256) return null
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['s.stage', 's.pending_totp_secret', 's.expires_at', 'm.id', 'm.name', 'm.role', 'm.disabled', 'm.must_change_password', 'm.totp_secret'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row || row.expires_at <= now || row.disabled) return null
  return {
    token,
    tokenHash,
    stage: row.stage,
    pendingSecret: row.pending_totp_secret,
    staff: { id: row.id, name: row.name, role: row.role, mustChangePassword: row.must_change_password === 1, enrolled: row.totp_secret !== null },
  }
}

async function openSession(db: Kysely<DB>, staffId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: hashToken(token), staff_id: staffId, stage: 'password', pending_totp_secret: null, expires_at: now + HALF_SESSION_SECONDS, ctime: now })
    .execute()
  return token
}

export async function endStaffSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Counts a wrong password or code; the one that reaches the limit locks the account. */
async function countFailure(db: Kysely<DB>, staffId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('staff').set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) })).where('id', '=', staffId).returning('failed_logins').executeTakeFirst()
    if (row && row.failed_logins >= LOCK_AFTER) {
      await trx.updateTable('staff').set({ failed_logins: 0, locked_until: now + LOCK_SECONDS }).where('id', '=', staffId).execute()
      // a lock also ends the half-way sessions the guesses came through
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).where('stage', '=', 'password').execute()
    }
  })
}

function lockedMessage(lockedUntil: number, now: number): string {
  return `尝试次数过多，账号已锁定，请 ${Math.ceil((lockedUntil - now) / 60)} 分钟后再试`
}

// Checked against when the name is unknown, so that the answer takes as long as for a known one.
let dummyHash: Promise<string> | undefined

/** Checks name and password; answers the token of a half-way session. */
export async function logIn(db: Kysely<DB>, name: string, password: string, now: number): Promise<string> {
  const staff = await db.selectFrom('staff').select(['id', 'password_hash', 'disabled', 'locked_until']).where('name', '=', name).executeTakeFirst()
  if (!staff) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
    await verifyPassword(password, await dummyHash)
    throw new ConsoleRefusal(400, '用户名或密码错误')
  }
  if (staff.locked_until > now) throw new ConsoleRefusal(400, lockedMessage(staff.locked_until, now))
  if (!(await verifyPassword(password, staff.password_hash))) {
    await countFailure(db, staff.id, now)
    throw new ConsoleRefusal(400, '用户名或密码错误')
  }
  if (staff.disabled) throw new ConsoleRefusal(400, '账号已停用')
  return openSession(db, staff.id, now)
}

/** The forced change at first login (current password not asked: it was just given), or a change later. */
export async function changeOwnPassword(db: Kysely<DB>, session: StaffSession, current: string | undefined, password: string): Promise<void> {
  checkNewPassword(password)
  const row = await db.selectFrom('staff').select(['password_hash']).where('id', '=', session.staff.id).executeTakeFirstOrThrow()
  if (!session.staff.mustChangePassword) {
    if (session.stage !== 'full') throw new ConsoleRefusal(403, '请先完成登录')
    if (current === undefined || !(await verifyPassword(current, row.password_hash))) throw new ConsoleRefusal(400, '字段 current：当前密码不正确')
  }
  if (await verifyPassword(password, row.password_hash)) throw new ConsoleRefusal(400, '字段 password：新密码不能与原密码相同')
  const hash = await hashPassword(password)
  // judged by the hash it replaces, so a reset by an owner at the same moment is not overwritten
  const done = await db
    .updateTable('staff')
    .set({ password_hash: hash, must_change_password: 0 })
    .where('id', '=', session.staff.id)
    .where('password_hash', '=', row.password_hash)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new ConsoleRefusal(409, '密码已被更改，请重新登录')
  await db.deleteFrom('staff_sessions').where('staff_id', '=', session.staff.id).where('token_hash', '!=', session.tokenHash).execute()
}

/** A new second-factor secret for a staff member who has none yet, kept on the session until confirmed. */
export async function startEnrolment(db: Kysely<DB>, session: StaffSession, sealKey: string): Promise<{ secret: string; uri: string }> {
  if (session.staff.mustChangePassword) throw new ConsoleRefusal(403, '请先修改初始密码')
  if (session.staff.enrolled) throw new ConsoleRefusal(409, '已绑定身份验证器')
  const secret = generateSecret()
  await db.updateTable('staff_sessions').set({ pending_totp_secret: seal(sealKey, secret) }).where('token_hash', '=', session.tokenHash).execute()
  return { secret, uri: generateURI({ issuer: ISSUER, label: session.staff.name, secret }) }
}

function matchingStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  // one step either side, for a phone clock a little off
  const result = verifySync({ secret, token: code, epoch: now, epochTolerance: 30 })
  return result.valid ? Math.floor(now / 30) + result.delta : null
}

/** Checks the code (against the secret being enrolled, or the enrolled one) and completes the session. */
export async function confirmCode(db: Kysely<DB>, session: StaffSession, code: string, sealKey: string, now: number): Promise<void> {
  if (session.staff.mustChangePassword) throw new ConsoleRefusal(403, '请先修改初始密码')
  const staff = await db.selectFrom('staff').select(['totp_secret', 'totp_last_step', 'locked_until']).where('id', '=', session.staff.id).executeTakeFirstOrThrow()
  if (staff.locked_until > now) throw new ConsoleRefusal(400, lockedMessage(staff.locked_until, now))
  const sealed = staff.totp_secret ?? session.pendingSecret
  if (!sealed) throw new ConsoleRefusal(409, '请先绑定身份验证器')
  const secret = unseal(sealKey, sealed)
  if (secret === null) throw new ConsoleRefusal(409, '身份验证器无法读取，请联系所有者重置')
  const step = matchingStep(secret, code, now)
  // a code already used (by this login or a stolen one) counts as wrong
  if (step === null || step <= staff.totp_last_step) {
    await countFailure(db, session.staff.id, now)
    throw new ConsoleRefusal(400, '字段 code：验证码错误')
  }
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('staff')
      .set({ totp_last_step: step, failed_logins: 0, ...(staff.totp_secret ? {} : { totp_secret: sealed }) })
      .where('id', '=', session.staff.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new ConsoleRefusal(400, '字段 code：验证码错误')
    await trx
      .updateTable('staff_sessions')
      .set({ stage: 'full', pending_totp_secret: null, expires_at: now + SESSION_SECONDS })
      .where('token_hash', '=', session.tokenHash)
      .execute()
  })
}

export interface NewStaff {
  name: string
  role: StaffRole
  /** the password to set; a one-time one is made when absent */
  password?: string
  mustChangePassword?: boolean
  totpSecret?: string
}

/** Adds a staff member; answers the password it was given, to be shown once. */
export async function addStaff(db: Kysely<DB>, input: NewStaff, sealKey: string, now: number): Promise<{ id: number; password: string }> {
  const password = input.password ?? oneTimePassword()
  const row = await db
    .insertInto('staff')
    .values({
      name: input.name,
      role: input.role,
      password_hash: await hashPassword(password),
      must_change_password: input.mustChangePassword === false ? 0 : 1,
      totp_secret: input.totpSecret ? seal(sealKey, input.totpSecret) : null,
      ctime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, password }
}
