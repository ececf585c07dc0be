/*
 * Checks that a kept answer is served again while nothing it depends on has changed, and no longer
 * than that. The first group tests the signal underneath, the data version of a connection; the
 * second drives a whole test server and looks for stale answers after writes and after time has
 * passed. The last group puts a single counting method behind the real dispatcher, so that a
 * handler run that did not happen shows an answer came from the cache. Time moves through the test
 * server's clock, without sleeping.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import { createAnswerCache } from './answer-cache.ts'
import { registerDispatch } from './dispatch.ts'
import { implement } from './method.ts'
import { ok, type Envelope, type Services } from './index.ts'
import { openDatabase } from '../db/index.ts'
import { TEST_PG_ENV } from '../db/test-databases.ts'
import { dataVersion } from '../db/statement-cache.ts'
import { SALE_STATUS } from '../sales/rules.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

describe('data version of a connection', () => {
  // Two connections to one file stand for two processes sharing a database. `v0` must not be null,
  // since `put` keeps nothing under a null version and the cache would silently do no work.
  it('moves on its own writes and on commits by another connection, not on reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvane-version-'))
    const a = openDatabase(join(dir, 'x.db'))
    const b = openDatabase(join(dir, 'x.db'))
    try {
      await sql`CREATE TABLE t (v INTEGER)`.execute(a)
      const v0 = dataVersion(a)
      expect(v0).not.toBeNull()
      await sql`SELECT count(*) FROM t`.execute(a)
      expect(dataVersion(a)).toBe(v0)
      await sql`INSERT INTO t (v) VALUES (1)`.execute(a)
      const v1 = dataVersion(a)
      expect(v1).not.toBe(v0)
      // The write goes through `b` but the version is read on `a`: a connection that noticed just
      // its own writes would go on serving answers that another one had made stale.
      await sql`INSERT INTO t (v) VALUES (2)`.execute(b)
      expect(dataVersion(a)).not.toBe(v1)
    } finally {
      // Both connections are closed before their directory is removed, and `finally` does this
      // even when an expectation fails.
      await a.destroy()
      await b.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('kept answers of pure reads', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await startTestServer()
  })
  afterEach(async () => {
    await t.close()
  })

  // Sends the same parameters each time, so repeated calls within one second of the test clock can
  // share a kept answer.
  const firstCard = async () => ((await t.call('goods.home', { page: 1, limit: 9 })).env.data as { id: number; name: string; status: number }[])[0]

  it('shows a change made by another connection at once', async () => {
    const before = await firstCard()
    // The repeat gives the cache its chance to answer before the update; a version check that
    // missed the write would then return the old name below.
    expect(await firstCard()).toEqual(before)
    await t.db.updateTable('goods').set({ name: '改名之后' }).where('id', '=', before.id).execute()
    expect((await firstCard()).name).toBe('改名之后')
  })

  it('shows a change the server itself made at once', async () => {
    const token = await t.sessionFor('13800000001')
    const nickname = async () => ((await t.call('user.info', { token })).env.data as { nickname: string }).nickname
    // Reading the nickname first matters: it leaves an answer that the edit has to invalidate.
    expect(await nickname()).not.toBe('新名字')
    expect((await t.call('user.editinfo', { token, nickname: '新名字' })).env.status).toBe(true)
    expect(await nickname()).toBe('新名字')
  })

  it('goes by the second: a sale that opens, a session that ends', async () => {
    const card = await firstCard()
    // The sale opens at the next whole second: a clock at 10500 ms gives `start_at` 11, and
    // advancing 1000 ms reaches 11500 ms, which is second 11.
    await t.db
      .updateTable('goods')
      .set({ start_at: Math.floor(t.now() / 1000) + 1, stock: 5 })
      .where('id', '=', card.id)
      .execute()
    expect((await firstCard()).status).toBe(SALE_STATUS.UPCOMING)
    // Asked twice so that a kept "upcoming" answer exists. No write follows before the clock
    // moves, so the version cannot retire it; the second in the key has to.
    expect((await firstCard()).status).toBe(SALE_STATUS.UPCOMING)
    t.advance(1000)
    expect((await firstCard()).status).toBe(SALE_STATUS.ON_SALE)

    const token = await t.sessionFor('13800000001')
    expect((await t.call('user.info', { token })).env.status).toBe(true)
    // The same token was just answered with success, and that answer must not outlive the session.
    t.advance(t.settings.sessionTtlSeconds * 1000)
    expect((await t.call('user.info', { token })).env.status).toBe(false)
  })
})

// Postgres gives no cheap version of the data, so nothing is kept there.
describe.skipIf(Boolean(process.env[TEST_PG_ENV]))('what the kept answers may grow by', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await startTestServer()
  })
  afterEach(async () => {
    await t.close()
  })

  // Starts a one-method server with its own cache of `maxBytes`. `runs` counts handler calls, so a
  // count that stays put after a request means a kept answer was sent. The cast supplies the clock
  // alone as services. Callers close the app themselves.
  async function serve(maxBytes: number, answer: (p: { page: number }) => unknown) {
    let runs = 0
    const answers = createAnswerCache(maxBytes)
    const method = implement(
      { name: 'test.list', session: false, params: z.object({ page: z.coerce.number().int().default(1) }), answer: z.unknown() },
      { cacheable: true, handler: (p) => (runs++, ok(answer(p))) },
    )
    const app = Fastify({ logger: false })
    registerDispatch(app, { db: t.db, settings: t.settings, services: { clock: () => t.now() } as Services, methods: [method], answers })
    const call = async (body: Record<string, unknown>) =>
      (await app.inject({ method: 'POST', url: '/api.html', payload: { method: 'test.list', ...body } })).json<Envelope>()
    return { app, answers, call, runs: () => runs }
  }

  it.each([
    { case: 'one after another', burst: false },
    { case: 'all at once', burst: true },
  ])('fields the method ignores, junk tokens and other spellings of a value make no new entries, $case', async ({ burst }) => {
    const s = await serve(1024 * 1024, (p) => ({ page: p.page }))
    // 200 bodies alternate between '1' and 1, which the schema coerces to the same page, each with
    // a different junk field and an invalid token. All should come down to one key with no user.
    const bodies = Array.from({ length: 200 }, (_, i) => ({ page: i % 2 ? 1 : '1', [`junk${i}`]: 'x'.repeat(100), token: `not-a-session-${i}` }))
    // The burst starts the requests together, before an answer is there to reuse, so several may
    // be built and put under the same key. The other branch awaits each reply before sending the
    // next.
    const answers = burst ? await Promise.all(bodies.map(s.call)) : await bodies.reduce(async (acc, b) => [...(await acc), await s.call(b)], Promise.resolve([] as Envelope[]))
    expect(answers.every((a) => a.status === true && (a.data as { page: number }).page === 1)).toBe(true)
    expect(s.answers.size()).toBe(1)
    await s.app.close()
  })

  it('stays within its bytes, the oldest answers going first, and keeps no answer too large for it', async () => {
    const max = 64 * 1024
    const s = await serve(max, (p) => 'y'.repeat(p.page))
    // Pages are also text lengths, so 300 answers hold about 75,000 characters, or 150,000 bytes
    // at two a character, well over the 65,536 allowed. Going in ascending order makes page 100
    // the oldest and 399 the newest.
    for (let page = 100; page < 400; page++) await s.call({ page })
    expect(s.answers.bytes()).toBeLessThanOrEqual(max)
    // Guards against meeting the limit by keeping next to nothing.
    expect(s.answers.size()).toBeGreaterThan(10)
    const runs = s.runs()
    await s.call({ page: 399 })
    expect(s.runs()).toBe(runs)
    // Page 100 was pushed out, so the handler runs again.
    await s.call({ page: 100 })
    expect(s.runs()).toBe(runs + 1)
    // The text alone takes 2 × 65,536 = 131,072 bytes, past the 65,536 / 16 = 4,096 one answer may
    // use. Both requests therefore run the handler, which with the rerun of page 100 makes three.
    await s.call({ page: max })
    expect(s.answers.bytes()).toBeLessThanOrEqual(max)
    await s.call({ page: max })
    expect(s.runs()).toBe(runs + 3)
    await s.app.close()
  })
})
