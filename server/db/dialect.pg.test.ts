// @vitest-environment node
// The Postgres side of the dialect module against a real server: the engine's own answers to locks,
// deadlocks, unique indexes and the types of counts and sums.
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf, forUpdate, isTransientConflict, lockKey, uniqueViolation } from './dialect.ts'
import { openDatabase } from './index.ts'
import type { DB } from './schema.ts'
import { createTestDatabase, type TestDatabase } from './test-databases.ts'

let database: TestDatabase
let db: Kysely<DB>

beforeAll(async () => {
  database = await createTestDatabase('unused')
  // The tests below run up to four transactions at once. Each needs its own connection, or they
  // would queue for the pool and never meet at a lock.
  db = openDatabase(database.target, { poolSize: 6 })
})
afterAll(async () => {
  await db.destroy()
  await database.drop()
})

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the Postgres dialect', () => {
  it('is chosen by the address and answers counts, sums and ids as numbers', async () => {
    expect(engineOf(db)).toBe('postgres')
    // 2 ** 40 does not fit in 32 bits, so the column, its sum and its maximum must all come back
    // whole. Postgres counts in bigint and sums bigint as numeric, which its usual Node driver
    // hands over as text; `toEqual` would fail on '2' for 2.
    await db.insertInto('server_keys').values([{ name: 'a', value: 'x', ctime: 2 ** 40 }, { name: 'b', value: 'y', ctime: 3 }]).execute()
    const row = await db
      .selectFrom('server_keys')
      .select([sql<number>`count(*)`.as('n'), sql<number>`sum(ctime)`.as('total'), sql<number>`max(ctime)`.as('top')])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ n: 2, total: 2 ** 40 + 3, top: 2 ** 40 })
    const { id } = await db.insertInto('demo_sms_outbox').values({ mobile: '1', code: '2', purpose: 'login', ctime: 0 }).returning('id').executeTakeFirstOrThrow()
    expect(typeof id).toBe('number')
  })

  it('holds a key lock until the transaction ends, so checks that span rows run one after another', async () => {
    const order: string[] = []
    const first = db.transaction().execute(async (trx) => {
      await lockKey(trx, 'k')
      order.push('first in')
      await later(150)
      order.push('first out')
    })
    // Gives the first transaction time to take the lock before the others start; it then holds it
    // for 150 ms.
    await later(30)
    const second = db.transaction().execute(async (trx) => {
      await lockKey(trx, 'k')
      order.push('second in')
    })
    const other = db.transaction().execute(async (trx) => {
      await lockKey(trx, 'another key')
      order.push('other in')
    })
    await Promise.all([first, second, other])
    // The expected order is first in, other in, first out, second in: the same key waits for the
    // commit, while another key passes during the hold.
    expect(order.indexOf('second in')).toBeGreaterThan(order.indexOf('first out'))
    expect(order.indexOf('other in')).toBeLessThan(order.indexOf('first out'))
  })

  it('locks the rows a FOR UPDATE read returned', async () => {
    await db.insertInto('server_keys').values({ name: 'row', value: '0', ctime: 0 }).execute()
    // Reads, pauses, then writes back the value plus one. Without the row lock, several calls
    // could read '0' during the pause and each write '1', losing increments. With it, each waits
    // for the one before to commit and reads its result, so four calls go 0, 1, 2, 3, 4.
    const bump = () =>
      db.transaction().execute(async (trx) => {
        const row = await forUpdate(trx, trx.selectFrom('server_keys').select('value').where('name', '=', 'row')).executeTakeFirstOrThrow()
        await later(20)
        await trx.updateTable('server_keys').set({ value: String(Number(row.value) + 1) }).where('name', '=', 'row').execute()
      })
    await Promise.all([bump(), bump(), bump(), bump()])
    expect((await db.selectFrom('server_keys').select('value').where('name', '=', 'row').executeTakeFirstOrThrow()).value).toBe('4')
  })

  it('names the columns of a unique index a write ran into', async () => {
    // The first test already inserted the name 'a'. The catch turns the rejection into a value, so
    // the error itself can be examined.
    const err = await db.insertInto('server_keys').values({ name: 'a', value: 'again', ctime: 0 }).execute().catch((e: unknown) => e)
    expect(uniqueViolation(err)).toEqual(expect.arrayContaining(['server_keys.name']))
    // An error that is no unique violation gives null, not an empty list, so callers can tell the
    // two apart.
    expect(uniqueViolation(new Error('something else'))).toBeNull()
  })

  it('tells a deadlock it broke from other failures', async () => {
    await db.insertInto('server_keys').values([{ name: 'x', value: '', ctime: 0 }, { name: 'y', value: '', ctime: 0 }]).execute()
    // Called with the names swapped, each transaction locks its first row, and after the pause
    // each wants the row the other holds. The 100 ms let both take their first lock; otherwise one
    // could finish before the other began.
    const cross = (a: string, b: string) =>
      db.transaction().execute(async (trx) => {
        await trx.updateTable('server_keys').set({ value: 'taken' }).where('name', '=', a).execute()
        await later(100)
        await trx.updateTable('server_keys').set({ value: 'taken' }).where('name', '=', b).execute()
      })
    // Postgres ends the deadlock by aborting one transaction, which lets the other go on, so
    // exactly one rejects. Which one is not fixed, hence the filter. `allSettled` waits for both,
    // where `Promise.all` would reject while the survivor was still running.
    const outcomes = await Promise.allSettled([cross('x', 'y'), cross('y', 'x')])
    const failed = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected')
    expect(failed).toHaveLength(1)
    expect(isTransientConflict(failed[0].reason)).toBe(true)
    // An ordinary error must not pass for a transient conflict.
    expect(isTransientConflict(new Error('boom'))).toBe(false)
  })
})
