import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { hashPassword } from '../passwords.ts'

// Invite codes are read off a screen and typed by a friend: no look-alike characters.
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const INVITE_LENGTH = 6

export function normalizeInviteCode(code: string): string {
  return code.trim().toUpperCase()
}

function randomInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)]
  return code
}

/** The user whose invite code this is, or null (also for an empty or unknown code). */
export async function inviterByCode(db: Kysely<DB>, code: string): Promise<number | null> {
  const wanted = normalizeInviteCode(code)
  if (wanted === '') return null
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', wanted).executeTakeFirst()
  return row?.id ?? null
}

export async function findUserByMobile(db: Kysely<DB>, mobile: string) {
  return db.selectFrom('users').select(['id', 'password_hash', 'frozen_at']).where('mobile', '=', mobile).executeTakeFirst()
}

export interface NewAccount {
  mobile: string
  password: string
  inviterId?: number | null
  nickname?: string | null
  /** unix seconds */
  ctime: number
}

export class MobileTakenError extends Error {
  constructor() {
    super('mobile already registered')
  }
}

function isUsersUniqueViolation(err: unknown, column: string): boolean {
  return isUniqueViolation(err, `users.${column}`)
}

/** Creates a user with a hashed password and a fresh unique invite code; answers the new id. */
export async function createUser(db: Kysely<DB>, account: NewAccount): Promise<number> {
  const passwordHash = await hashPassword(account.password)
  // Collisions are rare (31^6 codes); the unique index decides and we simply draw again.
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const row = await db
        .insertInto('users')
        .values({
          mobile: account.mobile,
          password_hash: passwordHash,
          nickname: account.nickname ?? `用户${account.mobile.slice(-4)}`,
          invite_code: randomInviteCode(),
          inviter_id: account.inviterId ?? null,
          ctime: account.ctime,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (err) {
      if (isUsersUniqueViolation(err, 'mobile')) throw new MobileTakenError()
      if (!isUsersUniqueViolation(err, 'invite_code')) throw err
    }
  }
  throw new Error('could not draw a free invite code')
}
