// @vitest-environment node
// SQLite's transactions committed together: none answered before the shared commit, one that fails undone
// alone, and nothing read outside a transaction that is not yet committed.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from './index.ts'
import { TEST_PG_ENV } from './test-databases.ts'

let dir: string
let file: string
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let db: Kysely<any>
/** another connection, as another process would see the file */
let other: Database.Database

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvane-group-commit-'))
  file = join(dir, 'db.sqlite')
  db = openDatabase(file)
  await sql`create table notes (id integer primary key, body text not null unique)`.execute(db)
  other = new Database(file)
})
afterEach(async () => {
  other.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const notes = (into: Kysely<any>) => into.insertInto('notes')
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const bodies = async (from: Kysely<any>): Promise<string[]> => (await from.selectFrom('notes').select('body').orderBy('body').execute()).map((r) => r.body as string)
const committed = () => (other.prepare('select body from notes order by body').all() as { body: string }[]).map((r) => r.body)

function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void
  const wait = new Promise<void>((resolve) => (open = resolve))
  return { wait, open }
}

// SQLite's own: once is enough, so not again in the Postgres run
describe.skipIf(Boolean(process.env[TEST_PG_ENV]))('group commit on SQLite', () => {
  it('answers a transaction only once the commit it shares is on the file, and reads outside see nothing before', async () => {
    const held = gate()
    let firstAnswered = false
    const first = db.transaction().execute(async (trx) => {
      await notes(trx).values({ body: 'first' }).execute()
    }).then(() => (firstAnswered = true))
    // joins the same shared transaction and keeps it open
    const second = db.transaction().execute(async (trx) => {
      await notes(trx).values({ body: 'second' }).execute()
      await held.wait
    })
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(firstAnswered).toBe(false)
    expect(await bodies(db)).toEqual([])
    expect(committed()).toEqual([])

    held.open()
    await Promise.all([first, second])
    expect(committed()).toEqual(['first', 'second'])
    expect(await bodies(db)).toEqual(['first', 'second'])
  })

  it('undoes a failing transaction alone, keeping the others of its group', async () => {
    const outcomes = await Promise.allSettled([
      db.transaction().execute((trx) => notes(trx).values({ body: 'kept 1' }).execute()),
      db.transaction().execute(async (trx) => {
        await notes(trx).values({ body: 'undone' }).execute()
        // a unique refusal ends only the statement; the transaction is given up by throwing
        await notes(trx).values({ body: 'kept 1' }).execute()
      }),
      db.transaction().execute(async (trx) => {
        await notes(trx).values({ body: 'undone too' }).execute()
        throw new Error('changed its mind')
      }),
      db.transaction().execute((trx) => notes(trx).values({ body: 'kept 2' }).execute()),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect(committed()).toEqual(['kept 1', 'kept 2'])
  })

  it('commits a change made outside a transaction before answering it, among many at once', async () => {
    const many = Array.from({ length: 200 }, (_, i) => `note ${String(i).padStart(3, '0')}`)
    await Promise.all(many.map((body) => notes(db).values({ body }).execute()))
    expect(committed()).toEqual(many)
    const res = await db.updateTable('notes').set({ body: 'changed' }).where('body', '=', 'note 000').executeTakeFirst()
    expect(res.numUpdatedRows).toBe(1n)
    expect(committed()).toContain('changed')
  })

  it('runs a setting outside the shared transaction, where SQLite honours it', async () => {
    await sql`create table children (id integer primary key, note_id integer not null references notes(id))`.execute(db)
    const orphan = () => db.insertInto('children').values({ note_id: 999 }).execute()
    await expect(orphan()).rejects.toThrow(/FOREIGN KEY/)
    // a transaction left open by another caller in the same turn must not swallow the setting
    const pending = db.transaction().execute((trx) => notes(trx).values({ body: 'beside' }).execute())
    await sql`pragma foreign_keys = off`.execute(db)
    await orphan()
    await sql`pragma foreign_keys = on`.execute(db)
    await pending
    await expect(orphan()).rejects.toThrow(/FOREIGN KEY/)
    expect(committed()).toEqual(['beside'])
  })
})
