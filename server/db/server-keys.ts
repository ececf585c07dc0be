import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from './schema.ts'

/**
 * A random key made up by whichever process asks first and kept in the database, so that every
 * process on the database hashes and signs alike. Only for demo mode: production keys are settings.
 */
export async function sharedKey(db: Kysely<DB>, name: string, nowSeconds: number): Promise<string> {
  await db
    .insertInto('server_keys')
    .values({ name, value: randomBytes(32).toString('base64url'), ctime: nowSeconds })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}
