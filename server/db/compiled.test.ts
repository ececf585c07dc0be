// @vitest-environment node
// Queries compiled once and run again with new values (this file runs on each engine).
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changeCompiled, runCompiled } from './compiled.ts'
import { migrateToLatest, openDatabase } from './index.ts'
import type { DB } from './schema.ts'
import { createTestDatabase, type TestDatabase } from './test-databases.ts'

let database: TestDatabase
let db: Kysely<DB>

beforeAll(async () => {
  // The tests share this database and run in order, so later ones count on the rows the first one
  // leaves behind.
  database = await createTestDatabase(':memory:')
  db = openDatabase(database.target)
  await migrateToLatest(db)
})
afterAll(async () => {
  // The handle closes its connections first, because Postgres refuses to drop a database that
  // still has open sessions.
  await db.destroy()
  await database.drop()
})

/**
 * `on` builds the query only the first time the shape is met; later calls run the kept text on
 * whichever handle they pass.
 */
const insertKey = (on: Kysely<DB>, name: string, value: string, ctime: number) =>
  runCompiled(on, 'test: insert key', [name, value, ctime], (n, v, t) => on.insertInto('server_keys').values({ name: n, value: v, ctime: t }).returning(['name', 'value', 'ctime']))

const keyNamed = (on: Kysely<DB>, name: string) => runCompiled(on, 'test: key named', [name], (n) => on.selectFrom('server_keys').select(['name', 'ctime']).where('name', '=', n))

describe('compiled queries', () => {
  it('runs each call with its own values, on a transaction of the database as on the database', async () => {
    expect(await insertKey(db, 'compiled a', 'x', 1)).toEqual([{ name: 'compiled a', value: 'x', ctime: 1 }])
    expect(await insertKey(db, 'compiled b', '', 2)).toEqual([{ name: 'compiled b', value: '', ctime: 2 }])
    await expect(
      db.transaction().execute(async (trx) => {
        // The transaction shares its database's adapter, so this finds the text the earlier
        // inserts compiled, yet it must run on the transaction's own connection.
        await insertKey(trx, 'compiled c', 'y', 3)
        // seen on the transaction's own connection, before its commit
        expect(await keyNamed(trx, 'compiled c')).toEqual([{ name: 'compiled c', ctime: 3 }])
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    // Had the kept query run on the outer handle, the insert would have outlived the rollback and
    // this row would be found.
    expect(await keyNamed(db, 'compiled c')).toEqual([])
    expect(await keyNamed(db, 'compiled a')).toEqual([{ name: 'compiled a', ctime: 1 }])
  })

  it('takes a value used twice in both places, and keeps the constants of the shape', async () => {
    const rows = await runCompiled(db, 'test: twice', [5], (n) =>
      db.selectFrom('server_keys').select('name').where('ctime', '<', n).where('name', 'like', 'compiled%').where('ctime', '<>', n).orderBy('name'),
    )
    expect(rows.map((r) => r.name)).toEqual(['compiled a', 'compiled b'])
  })

  it('takes null as a value like any other', async () => {
    const pick = (v: string | null) => runCompiled(db, 'test: null', [v], (x) => db.selectNoFrom(sql<string>`coalesce(${x}, 'none')`.as('picked')))
    expect(await pick(null)).toEqual([{ picked: 'none' }])
    expect(await pick('some')).toEqual([{ picked: 'some' }])
  })

  it('counts the rows a change changed, with and without returning', async () => {
    // Matches the two committed rows, a and b; the rolled back c does not count.
    const plain = await changeCompiled(db, 'test: touch', [9, 'compiled%'], (t, like) => db.updateTable('server_keys').set({ ctime: t }).where('name', 'like', like))
    expect(plain.changed).toBe(2)
    const none = await changeCompiled(db, 'test: touch', [9, 'nothing%'], (t, like) => db.updateTable('server_keys').set({ ctime: t }).where('name', 'like', like))
    expect(none.changed).toBe(0)
    // SQLite reports the rows of a returning statement but no count, so `changed` falls back to
    // the number of rows; both engines must answer 1.
    const returned = await changeCompiled(db, 'test: touch returning', [10, 'compiled a'], (t, name) =>
      db.updateTable('server_keys').set({ ctime: t }).where('name', '=', name).returning('ctime'),
    )
    expect(returned).toEqual({ rows: [{ ctime: 10 }], changed: 1 })
  })

  it('refuses a shape that computes with a value instead of passing it', async () => {
    await expect(runCompiled(db, 'test: computed', [3], (n) => db.selectFrom('server_keys').select('name').limit(n + 1))).rejects.toThrow(/value 0 is not passed/)
  })
})
