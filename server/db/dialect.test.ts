// @vitest-environment node
// The dialect helpers that must answer alike on both engines (this file runs on each).
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { containsText, isUniqueViolation, syncIdSequences } from './dialect.ts'
import { migrateToLatest, openDatabase } from './index.ts'
import type { DB } from './schema.ts'
import { createTestDatabase, type TestDatabase } from './test-databases.ts'

let database: TestDatabase
let db: Kysely<DB>

beforeAll(async () => {
  database = await createTestDatabase(':memory:')
  db = openDatabase(database.target)
  // The tables used below come from the migrations, so this must finish before the seed insert.
  await migrateToLatest(db)
  // Three of the names hold a character that LIKE treats specially: %, _ or a backslash. Read as a
  // wildcard, a needle of % would match all four rows instead of '50% off' alone.
  await db.insertInto('server_keys').values(['Dragon 龙', '50% off', 'a_b', 'back\\slash'].map((name) => ({ name, value: '', ctime: 0 }))).execute()
})
afterAll(async () => {
  // The connections are closed before the database under them is dropped; Postgres refuses to drop
  // one still in use.
  await db.destroy()
  await database.drop()
})

/**
 * Sorting by name keeps the result independent of the order in which an engine returns rows.
 */
async function matching(needle: string): Promise<string[]> {
  const rows = await db.selectFrom('server_keys').select('name').where(containsText(db, sql.ref('name'), needle)).orderBy('name').execute()
  return rows.map((r) => r.name)
}

describe('dialect helpers on either engine', () => {
  it.each([
    ['dragon', ['Dragon 龙']],
    ['龙', ['Dragon 龙']],
    ['%', ['50% off']],
    ['_', ['a_b']],
    ['\\', ['back\\slash']],
    ['x', []],
  ])('finds %j inside a text, case aside and taken literally', async (needle, found) => {
    expect(await matching(needle)).toEqual(found)
  })

  it('recognises a unique-index refusal by its column', async () => {
    // 'a_b' is already seeded, so the insert is refused, and the catch turns the rejection into a
    // value to inspect.
    const err = await db.insertInto('server_keys').values({ name: 'a_b', value: '', ctime: 0 }).execute().catch((e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
    expect(isUniqueViolation(err, 'server_keys.name')).toBe(true)
    expect(isUniqueViolation(err, 'users.mobile')).toBe(false)
  })

  it('lets inserts without an id follow rows inserted with one', async () => {
    // On Postgres an explicit id does not advance the sequence; after syncing past 40, the next
    // insert gets 41.
    await db.insertInto('demo_sms_outbox').values({ id: 40, mobile: '1', code: '1', purpose: 'login', ctime: 0 }).execute()
    await syncIdSequences(db)
    const { id } = await db.insertInto('demo_sms_outbox').values({ mobile: '2', code: '2', purpose: 'login', ctime: 0 }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(41)
  })
})
