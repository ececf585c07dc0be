/*
 * Checks the audit log's filters, paging and facets over HTTP, and auditSummary by direct calls.
 * One setup leaves three audit rows for the whole file: alice adds carol, then an hour later bob
 * changes carol's role and sets alice's disabled flag. The tests after it only read, so they share
 * those rows and don't depend on each other's order. A further audited change in the setup would
 * alter the expected lists and totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unixSeconds } from '../../protocol/time.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { auditSummary } from './audit-log.ts'
import { staffClient, type StaffClient } from './test-kit.ts'

interface Row {
  staff_name: string
  method: string
  route: string
  target: string
  ctime: number
}

let server: TestServer
let alice: StaffClient
let bob: StaffClient
let firstAt: number
let laterAt: number

beforeAll(async () => {
  server = await startTestServer()
  alice = await staffClient(server, 'owner', 'alice')
  bob = await staffClient(server, 'owner', 'bob')
  // Taken before alice's request, so the inclusive from bound covers the row it writes.
  firstAt = unixSeconds(server.now())
  const added = await alice.call<{ id: number }>('POST', '/staff', { name: 'carol', role: 'support' })
  // Milliseconds, so one hour. Without this step the rows could share a ctime and the time filters
  // would have nothing to tell apart.
  server.advance(3600_000)
  laterAt = unixSeconds(server.now())
  await bob.call('PATCH', `/staff/${added.body.id}/role`, { role: 'finance' })
  // Leaves alice enabled, which matters because the tests read the log through her session. The
  // call still gives a row whose target is alice.
  await bob.call('PATCH', `/staff/${alice.id}/disabled`, { disabled: false })
})
afterAll(async () => {
  await server.close()
})

const list = async (query: string) => {
  const res = await alice.call<{ items: Row[]; total: number; message?: string }>('GET', `/audit${query}`)
  return res
}

describe('the audit log', () => {
  // Some queries are functions because this table is built while tests are collected, before
  // beforeAll has given alice, firstAt and laterAt their values.
  it.each([
    ['everything, newest first', '', ['bob PATCH /staff/:id/disabled', 'bob PATCH /staff/:id/role', 'alice POST /staff']],
    ['one staff member', () => `?staff_id=${alice.id}`, ['alice POST /staff']],
    ['one route', '?method=PATCH&route=/staff/:id/role', ['bob PATCH /staff/:id/role']],
    ['one target', () => `?target=staff:${alice.id}`, ['bob PATCH /staff/:id/disabled']],
    ['a time range', () => `?from=${firstAt}&to=${laterAt}`, ['alice POST /staff']],
    ['from a time on', () => `?from=${laterAt}`, ['bob PATCH /staff/:id/disabled', 'bob PATCH /staff/:id/role']],
  ])('filters %s', async (_case, query, expected) => {
    const res = await list(typeof query === 'function' ? query() : query)
    expect(res.status).toBe(200)
    expect(res.body.items.map((r) => `${r.staff_name} ${r.method} ${r.route}`)).toEqual(expected)
    expect(res.body.total).toBe(expected.length)
  })

  it('pages', async () => {
    // Three rows at two a page leave the oldest, alice's POST, alone on page 2, while the total
    // stays 3.
    const res = await list('?limit=2&page=2')
    expect(res.body.items.map((r) => r.route)).toEqual(['/staff'])
    expect(res.body.total).toBe(3)
  })

  it('refuses a range that ends before it starts, naming the field', async () => {
    const res = await list(`?from=${laterAt}&to=${firstAt}`)
    expect(res.status).toBe(400)
    expect(res.body.message).toMatch(/^字段 from/)
  })

  it('offers the staff and routes that appear in it as filters', async () => {
    const res = await alice.call<{ staff: { name: string }[]; routes: { method: string; route: string }[] }>('GET', '/audit/facets')
    // Carol is missing because she was acted upon but made no change herself. The order follows
    // staff ids, and alice was created before bob.
    expect(res.body.staff.map((s) => s.name)).toEqual(['alice', 'bob'])
    expect(res.body.routes).toContainEqual({ method: 'POST', route: '/staff' })
  })
})

describe('an audit summary', () => {
  it('hides every secret-looking field, at any depth', () => {
    const text = auditSummary({ name: 'x', password: 'p', nested: { totp_secret: 's', list: [{ pay_password_hash: 'h' }] }, token: 't' })
    expect(JSON.parse(text as string)).toEqual({ name: 'x', password: '[hidden]', nested: { totp_secret: '[hidden]', list: [{ pay_password_hash: '[hidden]' }] }, token: '[hidden]' })
  })

  it('keeps nothing for no value, and cuts a long one', () => {
    expect(auditSummary(null)).toBeNull()
    // 10,000 characters are cut to 4000 plus an ellipsis, so the result has 4001.
    expect(auditSummary({ text: 'x'.repeat(10_000) })?.length).toBeLessThan(4100)
  })
})
