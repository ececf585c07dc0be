// Tables over every console route: who may call it, and that every change leaves one audit row.
// A route added to CONSOLE_ROUTES is covered here without a line more.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unixSeconds } from '../../protocol/time.ts'
import type { DB } from '../db/schema.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { CONSOLE_ROUTES } from './index.ts'
import { isChange, STAFF_ROLES, type ConsoleRoute, type StaffRole } from './route.ts'
import { staffClient, type StaffClient } from './test-kit.ts'

/**
 * Names the test cases and also serves as the key for finding duplicate routes.
 */
const label = (r: ConsoleRoute) => `${r.method} ${r.path}`

/** Every row of every table, as one digest: a refused call must leave it as it was. */
async function fingerprint(db: Kysely<DB>): Promise<string> {
  // Tables prefixed `kysely_` hold the migrator's own bookkeeping and are skipped. Sorting the
  // names makes the digest independent of the order in which introspection lists them.
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_')).sort()
  const hash = createHash('sha256')
  for (const name of tables) {
    const rows = await (db as unknown as Kysely<Record<string, object>>).selectFrom(name).selectAll().execute()
    // A select without ORDER BY promises no row order, so the serialized rows are sorted before
    // hashing; otherwise equal contents could give different digests.
    hash.update(name).update(rows.map((r) => JSON.stringify(r)).sort().join('\n'))
  }
  return hash.digest('hex')
}

/** The address of the route with its sample's params, after the sample's rows are made. */
async function sampleCall(server: TestServer, route: ConsoleRoute): Promise<{ url: string; body: unknown }> {
  const sample = route.sample ?? {}
  // Arranging writes rows to the database, so callers take their snapshot only after this function
  // returns. Arranged params override fixed ones of the same name.
  const arranged = (await sample.arrange?.(server.db, unixSeconds(server.now()))) ?? {}
  const params: Record<string, string> = { ...sample.params, ...arranged }
  // With `{ id: '12' }`, `/orders/:id/cancel` becomes `/orders/12/cancel`. A param the sample
  // doesn't give throws, naming the route, instead of sending a literal `:id`.
  const path = route.path.replace(/:(\w+)/g, (_m, name: string) => {
    if (!(name in params)) throw new Error(`${label(route)}: its sample gives no :${name}`)
    return encodeURIComponent(params[name])
  })
  const query = sample.query ? `?${new URLSearchParams(Object.entries(sample.query).map(([k, v]) => [k, String(v)]))}` : ''
  // A body function gets the merged params, so the body can refer to rows that were just arranged.
  const body: unknown = typeof sample.body === 'function' ? (sample.body as (p: Record<string, string>) => unknown)(params) : sample.body
  return { url: `${path}${query}`, body }
}

describe('the console route list', () => {
  it('declares each method and path once', () => {
    const labels = CONSOLE_ROUTES.map(label)
    // `indexOf` finds the first position of a label, so any later repeat stays in the filtered
    // list and is named in the failure.
    expect(labels.filter((l, i) => labels.indexOf(l) !== i)).toEqual([])
  })

  it.each(CONSOLE_ROUTES.map((r) => [label(r), r] as const))('%s: the owner may call it, and a change has sample input', (_l, route) => {
    expect(route.roles).toContain('owner')
    expect(route.roles.every((r) => STAFF_ROLES.includes(r))).toBe(true)
    if (isChange(route) || route.path.includes(':')) expect(route.sample, 'a change route (or one with :params) needs a `sample` the tables can call it with').toBeDefined()
  })
})

// Each route gets its own server and database, shared by all the role cases below. Rows left by
// one role's call are still there for the next, so every case arranges its own sample.
describe.each(CONSOLE_ROUTES.map((r) => [label(r), r] as const))('%s', (_l, route) => {
  let server: TestServer
  const clients = new Map<StaffRole, StaffClient>()
  beforeAll(async () => {
    server = await startTestServer()
    for (const role of STAFF_ROLES) clients.set(role, await staffClient(server, role))
  })
  afterAll(async () => {
    await server.close()
  })

  const refused = STAFF_ROLES.filter((r) => !route.roles.includes(r))
  const allowed = STAFF_ROLES.filter((r) => route.roles.includes(r))

  // A route open to every role gets a single placeholder case that returns at once.
  it.each(refused.length ? refused : ['(none)' as StaffRole])('refuses %s with 403 and changes nothing', async (role) => {
    if (!refused.length) return
    const { url, body } = await sampleCall(server, route)
    // Taken after `sampleCall`, because the arranged rows would otherwise count as a change made
    // by the refused call.
    const before = await fingerprint(server.db)
    const res = await (clients.get(role) as StaffClient).call(route.method, url, body)
    expect(res.status).toBe(403)
    expect(res.body).toEqual({ message: '无权限' })
    expect(await fingerprint(server.db)).toBe(before)
  })

  it.each(allowed)('lets %s call it with its sample; a change writes exactly one audit row and keeps every earlier one', async (role) => {
    const { url, body } = await sampleCall(server, route)
    // Earlier roles' calls may already have left audit rows in this shared database, so the test
    // compares against a snapshot instead of expecting an empty table.
    const earlier = await server.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
    const client = clients.get(role) as StaffClient
    const res = await client.call(route.method, url, body)
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    const rows = await server.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
    // append-only: no route edits or removes a row that was there
    expect(rows.slice(0, earlier.length)).toEqual(earlier)
    // Ordering by id puts new rows at the end: with 3 rows before and 4 after, the slice holds
    // just the fourth.
    const added = rows.slice(earlier.length)
    if (!isChange(route)) {
      expect(added).toEqual([])
      return
    }
    expect(added).toHaveLength(1)
    // `route` is compared with the declared pattern, such as `/orders/:id/cancel`, and not with
    // the filled-in address; the specific row is named by `target`.
    expect(added[0]).toMatchObject({ staff_id: client.id, staff_name: client.name, role, method: route.method, route: route.path, ctime: unixSeconds(server.now()) })
    expect(added[0].target).not.toBe('')
    // Before and after are checked together: neither may contain a scrypt hash, and a `password`
    // string may only appear as one starting with `[hidden]`.
    expect(`${added[0].before} ${added[0].after}`).not.toMatch(/scrypt\$|"password":"(?!\[hidden\])/)
  })
})
