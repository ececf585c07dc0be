import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

/** A fresh blockchain ID: 0x and 40 hex digits, the form of a chain address. */
export function newKmsId(): string {
  return '0x' + randomBytes(20).toString('hex')
}

/**
 * The chain account is opened a while after the real-name check passed; until then the user has
 * no ID and the client asks again later. Answers the ID now stored, or null while it is not due.
 */
export async function kmsIdOf(db: Kysely<DB>, userId: number, nowSeconds: number): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .leftJoin('identities', 'identities.user_id', 'users.id')
    .select(['users.kms_id', 'users.real_status', 'identities.kms_due_at'])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  if (!row) return null
  if (row.kms_id) return row.kms_id
  if (row.real_status !== 1 || row.kms_due_at === null || row.kms_due_at > nowSeconds) return null
  // Two answers at once may both try; the first write wins and both report it.
  await db.updateTable('users').set({ kms_id: newKmsId() }).where('id', '=', userId).where('kms_id', 'is', null).execute()
  const after = await db.selectFrom('users').select('kms_id').where('id', '=', userId).executeTakeFirst()
  return after?.kms_id ?? null
}
