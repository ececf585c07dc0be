// The stress scenarios in small: the same code as npm run stress, sized to run in seconds.
// @vitest-environment node
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkInvariants } from '../../../bench/stress/invariants.ts'
import { startStressServer, type StressServer } from '../../../bench/stress/server.ts'
import { callMethod } from '../../../bench/stress/api.ts'
import { mobileFor, registerAndVerify } from '../../../bench/stress/people.ts'
import { newStage, setPayPasswordsBySms, type Pace, type Stage } from '../../../bench/stress/stage.ts'
import { startTestServer } from '../../../server/testing.ts'
import { flashSale } from '../../../bench/stress/scenarios/flash-sale.ts'
import { oneListing } from '../../../bench/stress/scenarios/one-listing.ts'
import { racing } from '../../../bench/stress/scenarios/racing.ts'
import { crash } from '../../../bench/stress/scenarios/crash.ts'
import { badInput } from '../../../bench/stress/scenarios/bad-input.ts'
import { crossUser } from '../../../bench/stress/scenarios/cross-user.ts'

// The tests here share one running server and one stage, so accounts, orders and balances left by
// an earlier test are still in the database when a later one runs. Anything a test alters by hand
// must therefore be put back before it ends.
describe('against one server process', () => {
  let server: StressServer
  let stage: Stage
  beforeAll(async () => {
    server = await startStressServer()
    stage = newStage(server, 'direct')
  }, 30_000)
  // The optional call covers a start that failed: `server` is then still undefined, and a second
  // error here would only hide the first.
  afterAll(() => server?.close())

  it('a flash sale sells the edition exactly once, each order paid once, money conserved', async () => {
    const f = await flashSale(stage, { buyers: 60, copies: 20, priceFen: 990 })
    // An empty `broken` says no rule was violated; the line is matched as well, so that a run
    // which sold nothing cannot pass. With 60 buyers for 20 copies, 40 must end without one.
    expect(f.broken).toEqual([])
    expect(f.line).toContain('sold 20, oversold 0, paid twice 0, money conserved yes')
  }, 30_000)

  it('one listing against many buyers makes one order and refuses the rest with a message', async () => {
    const f = await oneListing(stage, { buyers: 30 })
    expect(f.broken).toEqual([])
    // 30 buyers less the single order leaves 29, so each loser has to be counted as refused with a
    // message.
    expect(f.line).toMatch(/orders 1, refused 29 with a message/)
  }, 30_000)

  it('racing requests on one copy, box, order, balance, day or reward tier succeed as often as the rules allow', async () => {
    const f = await racing(stage, { width: 8 })
    expect(f.broken).toEqual([])
    expect(f.line).toContain('transfers of one copy 1/8')
    expect(f.line).toContain('openings of one blind box 1/8')
    // Here the balance sets the limit: it covers three withdrawals, so 3 of 20 succeed, while the
    // other races matched here allow one winner out of 8.
    expect(f.line).toContain('withdrawals against one balance (room for 3) 3/20')
    expect(f.line).toContain('daily point conversions 1/8')
    expect(f.line).toContain('claims of one reward tier 1/8')
  }, 30_000)

  it('the invariant check notices a ledger that does not sum to its balance and a negative balance', async () => {
    const db = new Database(server.dbFile)
    const victim = db.prepare('SELECT id, balance_fen FROM users ORDER BY id DESC LIMIT 1').get() as { id: number; balance_fen: number }
    // Only the balance column changes, through a second connection to the server's own file. One
    // write trips both checks: -5 is below zero and no longer equals the sum of that user's
    // ledger.
    db.prepare('UPDATE users SET balance_fen = -5 WHERE id = ?').run(victim.id)
    try {
      const broken = await checkInvariants(server.target)
      expect(broken.some((b) => b.startsWith('negative balances: 1'))).toBe(true)
      expect(broken.some((b) => b.startsWith('ledgers that do not sum to the balance: 1'))).toBe(true)
    } finally {
      // Restored even when an expectation fails, since the server and its database are shared.
      db.prepare('UPDATE users SET balance_fen = ? WHERE id = ?').run(victim.balance_fen, victim.id)
      db.close()
    }
    // A clean result after the restore shows that both messages came from the altered balance
    // alone.
    expect(await checkInvariants(server.target)).toEqual([])
  })
})

it('killing the server during a purchase storm loses no acknowledged payment and breaks nothing', async () => {
  // A server of its own, because the scenario kills it and the shared one must stay up for its
  // tests.
  const server = await startStressServer()
  try {
    const f = await crash(newStage(server, 'direct'), { buyers: 10, kills: 2, gapMs: 600 })
    expect(f.broken).toEqual([])
    expect(f.line).toMatch(/acknowledged but lost 0/)
  } finally {
    await server.close()
  }
}, 60_000)

it('bad input to every method, with and without a session, gets an envelope and crashes nothing', async () => {
  const f = await badInput({ perMethod: 12 })
  expect(f.broken).toEqual([])
  expect(f.line).toMatch(/crashes 0, non-envelope 0, 5xx 0$/)
}, 60_000)

it('user B reaches none of user A\'s things and cannot tell them from missing ones', async () => {
  const f = await crossUser()
  expect(f.broken).toEqual([])
  expect(f.line).toMatch(/successes 0, answers that tell "someone else's" from "missing" 0\b/)
}, 30_000)

it('sets each payment password by SMS once the resend gap after that person’s own registration code is over', async () => {
  const s = await startTestServer()
  try {
    const origin = await s.app.listen({ host: '127.0.0.1', port: 0 })
    // the server's clock, moved by waiting on it
    const pace: Pace = { now: () => s.now(), sleep: async (ms) => s.advance(ms) }
    const start = s.now()
    // The two registrations lie 30 seconds apart on the server's clock, so the two resend gaps
    // also end at different moments.
    const first = await registerAndVerify(origin, mobileFor(0, 1), 1, pace.now)
    // the rest of a large batch takes half a minute to register
    s.advance(30_000)
    const last = await registerAndVerify(origin, mobileFor(0, 2), 2, pace.now)
    await setPayPasswordsBySms(origin, [first, last], 2, pace)
    for (const p of [first, last]) expect((await callMethod(origin, 'user.issetpayaassword', {}, p.token)).env).toMatchObject({ status: true })
    // nobody waited much beyond their own gap
    expect(s.now() - start).toBeLessThan(30_000 + 62_000)
  } finally {
    await s.close()
  }
}, 30_000)
