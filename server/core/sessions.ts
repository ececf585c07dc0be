import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { runCompiled } from '../db/compiled.ts'
import type { DB } from '../db/schema.ts'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a session and returns its token; only the token's hash is kept. Times are unix seconds. */
export async function createSession(db: Kysely<DB>, userId: number, ttlSeconds: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + ttlSeconds, ctime: now })
    .execute()
  return token
}

// Tokens we issue are 43 characters; anything far longer is not worth hashing.
const MAX_TOKEN_LENGTH = 256

/**
 * The user of a live session; 'frozen' when the account has been frozen since. Freezing ends the
 * account's sessions, but a log-in racing the freeze may still have opened one.
 */
/** A live session's user, with what the same read tells of the account. */
export interface SessionUser {
  userId: number
  /** passed real-name authentication, as the session was read at the request's start */
  realNameVerified: boolean
}

export async function sessionState(db: Kysely<DB>, token: string, now: number): Promise<SessionUser | 'frozen' | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null
  // every request with a token asks this: compiled once
  const [row] = await runCompiled(db, 'session of token', [hashToken(token)], (tokenHash) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.expires_at', 'users.frozen_at', 'users.real_status'])
      .where('sessions.token_hash', '=', tokenHash),
  )
  if (!row) return null
  if (row.expires_at <= now) return null
  if (row.frozen_at !== null) return 'frozen'
  return { userId: row.user_id, realNameVerified: row.real_status === 1 }
}

/** The user of a live session of an account that is not frozen. */
export async function resolveSession(db: Kysely<DB>, token: string, now: number): Promise<SessionUser | null> {
  const state = await sessionState(db, token, now)
  return state === 'frozen' ? null : state
}

/** Ends one session (log-out). */
export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every session of a user but the one of `keepToken` (the caller's own, when given). */
export async function endUserSessions(db: Kysely<DB>, userId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken))
  await q.execute()
}

export async function pruneExpiredSessions(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}
