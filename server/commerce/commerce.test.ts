/*
 * Exercises balances, copies, unpaid orders and payment passwords against a started test server,
 * often by running one operation several times at once and counting how many got through. A server
 * is started before each test and closed after it, and the two users are looked up anew. Time
 * comes from the server's clock: tests move it in milliseconds with s.advance, while the functions
 * under test receive whole seconds from now(). Results are checked against rows read from the
 * database as well as against return values.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PURPOSE } from '../../protocol/purposes.ts'
import { LEDGER_KIND, ORDER_STATE } from '../db/schema.ts'
import { hashPassword } from '../passwords.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { changeStock, checkPayPassword, endUnpaidOrder, expireUnpaidOrders, hashPayPassword, mintCopy, moveBalance, moveCopy, newOrderSn, PAY_PASSWORD_MSG, stockOf, verifyPayPassword } from './index.ts'

let s: TestServer
let userId: number
let otherId: number
/**
 * The server's clock is in milliseconds, so s.advance(61_000) moves this by 61.
 */
const now = () => Math.floor(s.now() / 1000)

beforeEach(async () => {
  s = await startTestServer()
  userId = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id
  otherId = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()).id
})
afterEach(() => s.close())

/**
 * sum over no rows is null in SQL; coalesce makes it 0, so a user without ledger rows can still be
 * compared with a balance.
 */
async function ledgerSum(id: number): Promise<number> {
  const r = await s.db.selectFrom('ledger').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('sum')).where('user_id', '=', id).executeTakeFirstOrThrow()
  return r.sum
}
async function balance(id: number): Promise<number> {
  return (await s.db.selectFrom('users').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen
}

describe('balance moves', () => {
  // The rule behind this group is that a user's balance equals the sum of their ledger rows. The
  // balance must also be above zero, otherwise 0 equal to 0 would pass without any ledger row.
  it('starts seeded balances with a ledger row that matches them', async () => {
    expect(await balance(userId)).toBeGreaterThan(0)
    expect(await ledgerSum(userId)).toBe(await balance(userId))
  })

  it('lets racing debits take the balance to zero and never below, each with its ledger row', async () => {
    const start = await balance(userId)
    // Rounded up so that at most seven debits fit, which leaves at least 13 of the 20 to be
    // refused. With 1000 fen the debit is 143, six pass and 142 remain; with 700 it is 100, seven
    // pass and nothing remains.
    const debit = Math.ceil(start / 7)
    const results = await Promise.all(
      Array.from({ length: 20 }, () => s.db.transaction().execute((trx) => moveBalance(trx, { userId, amountFen: -debit, kind: LEDGER_KIND.spend, now: now() }))),
    )
    // A debit the balance cannot cover is expected to answer a falsy value. Throwing would reject
    // the Promise.all above.
    const passed = results.filter(Boolean).length
    expect(passed).toBe(Math.floor(start / debit))
    expect(await balance(userId)).toBe(start - passed * debit)
    // Shows that refused debits left no ledger row and passed ones left theirs.
    expect(await ledgerSum(userId)).toBe(await balance(userId))
  })

  // Amounts are whole fen and a move must change something. Bad amounts throw, unlike a debit too
  // large for the balance, which is only answered as not done.
  it('refuses fractional or zero amounts', async () => {
    await expect(s.db.transaction().execute((trx) => moveBalance(trx, { userId, amountFen: 1.5, kind: 1, now: now() }))).rejects.toThrow(RangeError)
    await expect(s.db.transaction().execute((trx) => moveBalance(trx, { userId, amountFen: 0, kind: 1, now: now() }))).rejects.toThrow(RangeError)
  })
})

describe('copies', () => {
  it('numbers copies from 1 and stops at the edition size', async () => {
    const goods = await s.db.insertInto('goods').values({ name: 't', goods_cat_id: 1, type: 2, num: 3, stock: 3, price_fen: 100, image: '', issuer_id: 1, start_at: 0, intro: '', brief: '', ctime: 0 }).returning('id').executeTakeFirstOrThrow()
    // Five mints race for an edition of three, each in its own transaction: three get the numbers
    // 1 to 3 and the other two get null.
    const minted = await Promise.all(Array.from({ length: 5 }, () => s.db.transaction().execute((trx) => mintCopy(trx, { goodsId: goods.id, ownerId: userId, source: 'first', now: now() }))))
    // Sorted because the order in which parallel mints draw their numbers is not fixed.
    expect(minted.filter((c) => c !== null).map((c) => c!.number).sort()).toEqual([1, 2, 3])
  })

  it('moves a copy once, and only from its owner', async () => {
    const copy = await s.db.transaction().execute((trx) => mintCopy(trx, { goodsId: 1, ownerId: userId, source: 'seed', now: now() }))
    const move = { copyId: copy!.id, fromUserId: userId, toUserId: otherId, fromState: 'held' as const, source: 'transfer' as const, now: now() }
    // Tried while the copy is still with its first owner. After the moves below, otherId would own
    // it and the same call would no longer name the wrong owner.
    const wrongOwner = await s.db.transaction().execute((trx) => moveCopy(trx, { ...move, fromUserId: otherId, toUserId: userId }))
    expect(wrongOwner).toBe(false)
    // The three calls are identical, so one finds the copy with userId and the others find it gone
    // and answer false.
    const results = await Promise.all([1, 2, 3].map(() => s.db.transaction().execute((trx) => moveCopy(trx, move))))
    expect(results.filter(Boolean)).toHaveLength(1)
    const row = await s.db.selectFrom('copies').select(['owner_id', 'source']).where('id', '=', copy!.id).executeTakeFirstOrThrow()
    // The move also overwrites the source, which was 'seed' at minting.
    expect(row).toEqual({ owner_id: otherId, source: 'transfer' })
  })
})

describe('unpaid orders', () => {
  it('releases the reserved stock once when an order lapses or is cancelled', async () => {
    const before = await stockOf(s.db, 1)
    // each order takes its unit as a first-hand order does, and remembers where it came from
    const mk = (expires: number) =>
      s.db.transaction().execute(async (trx) => {
        // The unit is taken in the same transaction as the order is written, and its slot is
        // stored on the order so that ending it can give the unit back there.
        const unit = await changeStock(trx, 1, { kind: 'take' })
        return trx.insertInto('orders').values({ sn: newOrderSn(now()), user_id: userId, purpose: PURPOSE.firstHand, goods_id: 1, copy_id: null, seller_id: null, amount_fen: 100, expires_at: expires, paid_at: null, pay_method: null, ctime: now(), stock_slot: unit!.slot }).returningAll().executeTakeFirstOrThrow()
      })
    // This order lapses after 60 seconds and the later one after 900, so advancing 61 seconds ends
    // only this one.
    const lapsing = await mk(now() + 60)
    // Handed to the other user so that the two unpaid orders belong to different users.
    await s.db.updateTable('orders').set({ user_id: otherId }).where('id', '=', lapsing.id).execute()
    const cancelled = await mk(now() + 900)

    expect(await expireUnpaidOrders(s.db, now())).toBe(0)
    s.advance(61_000)
    expect(await expireUnpaidOrders(s.db, now())).toBe(1)
    // A repeated sweep finds nothing left to end, so the unit is not released again.
    expect(await expireUnpaidOrders(s.db, now())).toBe(0)
    // Both calls hold the same row object read while the order was unpaid, so the second can be
    // refused only by what the database says by then.
    const twice = await Promise.all([1, 2].map(() => s.db.transaction().execute((trx) => endUnpaidOrder(trx, cancelled, ORDER_STATE.cancelled, now()))))
    expect(twice.filter(Boolean)).toHaveLength(1)
    // Two units were taken and two must be back. Releasing either twice would leave the stock
    // above its starting count.
    expect(await stockOf(s.db, 1)).toBe(before)
  })

  it('sweeps once a second: requests of the same second share the sweep, the next second sweeps again', async () => {
    // These are market orders without a stock slot, so this test is about the timing of sweeps and
    // not about stock.
    const mk = (expires: number) =>
      s.db.insertInto('orders').values({ sn: newOrderSn(now()), user_id: userId, purpose: PURPOSE.market, goods_id: 1, copy_id: null, seller_id: null, amount_fen: 100, expires_at: expires, paid_at: null, pay_method: null, ctime: now() }).returningAll().executeTakeFirstOrThrow()
    const state = async (id: number) => (await s.db.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
    const first = await mk(now() + 1)
    const second = await mk(now() + 2)
    s.advance(1000)
    // every caller of the second finds the order ended once it answers, and only one of them ended it
    const seen = await Promise.all([1, 2, 3].map(async () => ({ ended: await expireUnpaidOrders(s.db, now()), state: await state(first.id) })))
    // The sweep's count goes to one caller and the others get 0. Sorting removes the question of
    // which one.
    expect(seen.map((x) => x.ended).sort()).toEqual([0, 0, 1])
    // Each caller read the state after its own call answered, so those that got 0 still did not
    // return before the order was ended.
    expect(seen.map((x) => x.state)).toEqual([ORDER_STATE.expired, ORDER_STATE.expired, ORDER_STATE.expired])
    // Its expiry is one second further on, so the shared sweep must leave it alone.
    expect(await state(second.id)).toBe(ORDER_STATE.unpaid)
    s.advance(1000)
    expect(await expireUnpaidOrders(s.db, now())).toBe(1)
    expect(await state(second.id)).toBe(ORDER_STATE.expired)
  })
})

describe('payment password', () => {
  // Binds the database, key and clock. The time is read at each call, so a check made after
  // s.advance sees the later time.
  const check = (id: number, plain: string) => checkPayPassword(s.db, id, plain, now(), s.settings.payPasswordKey)
  const stored = async (id: number) => (await s.db.selectFrom('users').select('pay_password_hash').where('id', '=', id).executeTakeFirstOrThrow()).pay_password_hash

  // Runs after the outer beforeEach, which sets userId. Only this user gets the known password, in
  // the keyed form; tests of the scrypt form overwrite it.
  beforeEach(async () => {
    await s.db.updateTable('users').set({ pay_password_hash: hashPayPassword('123456', s.settings.payPasswordKey) }).where('id', '=', userId).execute()
  })

  it('asks to set one first when none is set', async () => {
    // Cleared explicitly, so the test does not depend on what the user started with.
    await s.db.updateTable('users').set({ pay_password_hash: null }).where('id', '=', otherId).execute()
    expect(await check(otherId, '123456')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.notSet })
  })

  // The comparison is exact: extra digits are not cut off, and full-width digits are not folded to
  // ASCII. An empty entry counts as wrong, not as a password that is not set.
  it.each([
    ['the right one', '123456', { ok: true }],
    ['a wrong one', '123457', { ok: false, msg: PAY_PASSWORD_MSG.wrong }],
    ['the right digits with more after them', '1234567', { ok: false, msg: PAY_PASSWORD_MSG.wrong }],
    ['an empty one', '', { ok: false, msg: PAY_PASSWORD_MSG.wrong }],
    ['the right one in full-width digits', '１２３４５６', { ok: false, msg: PAY_PASSWORD_MSG.wrong }],
  ])('answers %s', async (_name, plain, answer) => {
    expect(await check(userId, plain)).toEqual(answer)
  })

  it('stores a salted HMAC that only the server key opens', async () => {
    const key = s.settings.payPasswordKey
    const a = hashPayPassword('123456', key)
    const b = hashPayPassword('123456', key)
    // In base64, 22 characters and == are a 16-byte salt, and 43 characters and = are the 32 bytes
    // of a SHA-256 result.
    expect(a).toMatch(/^hmac-sha256\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/)
    // The same password and key give different strings because each call draws a new salt.
    expect(a).not.toBe(b)
    expect(await verifyPayPassword('123456', a, key)).toEqual({ right: true, legacy: false })
    expect(await verifyPayPassword('123456', a, `${key}-other`)).toEqual({ right: false, legacy: false })
    // a tampered or truncated row is a wrong answer, not a crash
    for (const bad of [a.slice(0, -4), a.replace('hmac-sha256', 'hmac-sha1'), 'hmac-sha256$$', `${a}$x`]) {
      // The rows are cut short, name another algorithm, have empty parts or have one part too
      // many. Each must resolve to a wrong answer, since a rejection would fail the whole check.
      expect(await verifyPayPassword('123456', bad, key)).toEqual({ right: false, legacy: false })
    }
  })

  it('still opens a password stored with scrypt, and rewrites it in the keyed form at the first right answer', async () => {
    const legacy = await hashPassword('123456')
    await s.db.updateTable('users').set({ pay_password_hash: legacy }).where('id', '=', userId).execute()
    expect(await check(userId, '654321')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.wrong })
    // A wrong answer must not touch the stored hash: the keyed form can be made only from the
    // right plain text.
    expect(await stored(userId)).toBe(legacy)

    expect(await check(userId, '123456')).toEqual({ ok: true })
    const upgraded = await stored(userId)
    expect(upgraded).toMatch(/^hmac-sha256\$/)
    expect(await verifyPayPassword('123456', upgraded ?? '', s.settings.payPasswordKey)).toEqual({ right: true, legacy: false })
    // Checked again in both directions after the rewrite, to show that the new hash accepts the
    // same password and still refuses another.
    expect(await check(userId, '123456')).toEqual({ ok: true })
    expect(await check(userId, '654321')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.wrong })
  })

  it('lets parallel right answers against a scrypt password all through, leaving one keyed hash', async () => {
    await s.db.updateTable('users').set({ pay_password_hash: await hashPassword('123456') }).where('id', '=', userId).execute()
    // The three checks may all start from the scrypt hash, and one that finds it already rewritten
    // must still pass.
    expect(await Promise.all([1, 2, 3].map(() => check(userId, '123456')))).toEqual([{ ok: true }, { ok: true }, { ok: true }])
    expect(await verifyPayPassword('123456', (await stored(userId)) ?? '', s.settings.payPasswordKey)).toEqual({ right: true, legacy: false })
  })

  it('locks for 15 minutes after five wrong ones within 15 minutes, even against the right one', async () => {
    // Four mistakes are answered as wrong. The fifth sets the lock and is itself answered as
    // locked, and from then on the right password is refused too.
    for (let i = 0; i < 4; i++) expect(await check(userId, '000000')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.wrong })
    expect(await check(userId, '000000')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.locked })
    expect(await check(userId, '123456')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.locked })
    // One second past the 15 minutes, so the result does not hang on how the exact boundary is
    // treated.
    s.advance(15 * 60_000 + 1000)
    expect(await check(userId, '123456')).toEqual({ ok: true })
  })

  it('counts wrong answers against a scrypt password toward the same lock', async () => {
    await s.db.updateTable('users').set({ pay_password_hash: await hashPassword('123456') }).where('id', '=', userId).execute()
    for (let i = 0; i < 4; i++) expect(await check(userId, '000000')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.wrong })
    expect(await check(userId, '000000')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.locked })
    expect(await check(userId, '123456')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.locked })
  })

  it('forgets old mistakes outside the window and after a right answer', async () => {
    for (let i = 0; i < 4; i++) await check(userId, '000000')
    // After 16 minutes the four mistakes are outside the window. If they still counted, the next
    // one would be the fifth and answer locked.
    s.advance(16 * 60_000)
    expect(await check(userId, '000000')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.wrong })
    expect(await check(userId, '123456')).toEqual({ ok: true })
    // One mistake before the right answer and four after it make five within the window, so the
    // last check passes only if the right answer cleared the count.
    for (let i = 0; i < 4; i++) expect((await check(userId, '000000')).ok).toBe(false)
    expect(await check(userId, '123456')).toEqual({ ok: true })
  })

  // The same guesses in a row and all at once: no more checks at once than in a row.
  it.each([
    { guesses: 'wrong ones with the right one last', mode: 'in a row', stored: 'keyed', right: 'last', n: 80, passed: 0, wrong: 4, unlocked: false },
    { guesses: 'wrong ones with the right one last', mode: 'at once', stored: 'keyed', right: 'last', n: 80, passed: 0, wrong: 4, unlocked: false },
    { guesses: 'wrong ones with the right one last', mode: 'in a row', stored: 'scrypt', right: 'last', n: 80, passed: 0, wrong: 4, unlocked: false },
    { guesses: 'wrong ones with the right one last', mode: 'at once', stored: 'scrypt', right: 'last', n: 80, passed: 0, wrong: 4, unlocked: false },
    { guesses: 'right ones', mode: 'in a row', stored: 'keyed', right: 'all', n: 10, passed: 10, wrong: 0, unlocked: true },
    // checked one after another under the user's row, each giving its try back: every one passes
    { guesses: 'right ones (a tap repeated)', mode: 'at once', stored: 'keyed', right: 'all', n: 10, passed: 10, wrong: 0, unlocked: true },
    // committed before the slow check, so taps at once see each other's tries: at least the first five pass
    { guesses: 'right ones (a tap repeated)', mode: 'at once', stored: 'scrypt', right: 'all', n: 10, passed: 5, wrong: 0, unlocked: true },
  ] as const)('$n $guesses against a $stored password $mode: $passed pass (at least, for right ones), $wrong wrong', async ({ mode, stored, right, n, passed, wrong, unlocked }) => {
    // The keyed rows need no setup, because beforeEach has already stored that form.
    if (stored === 'scrypt') await s.db.updateTable('users').set({ pay_password_hash: await hashPassword('123456') }).where('id', '=', userId).execute()
    // With 80 guesses the wrong ones run from 100000 to 100078, so none is 123456 by accident and
    // the right one comes last.
    const plain = (i: number) => (right === 'all' || i === n - 1 ? '123456' : String(100000 + i))
    let answers: Awaited<ReturnType<typeof check>>[] = []
    if (mode === 'at once') answers = await Promise.all(Array.from({ length: n }, (_, i) => check(userId, plain(i))))
    else for (let i = 0; i < n; i++) answers.push(await check(userId, plain(i)))
    const passes = answers.filter((a) => a.ok).length
    // Right answers have a lower bound because parallel checks of a scrypt password may be
    // answered busy. For the guessing rows the count is exact: none may pass.
    if (right === 'all') expect(passes).toBeGreaterThanOrEqual(passed)
    else expect(passes).toBe(passed)
    // Four wrong answers at most are given away before the lock, whether the 80 guesses come in a
    // row or at once.
    expect(answers.filter((a) => !a.ok && a.msg === PAY_PASSWORD_MSG.wrong)).toHaveLength(wrong)
    // Busy is the one refusal allowed here. A locked or wrong answer would mean that right tries
    // were counted as mistakes.
    if (right === 'all') expect(answers.filter((a) => !a.ok && a.msg !== PAY_PASSWORD_MSG.busy)).toEqual([])
    expect(answers.filter((a) => !a.ok && a.msg !== PAY_PASSWORD_MSG.wrong && a.msg !== PAY_PASSWORD_MSG.locked && a.msg !== PAY_PASSWORD_MSG.busy)).toEqual([])
    // Asked once more after the guesses have settled: wrong guesses must leave the user locked,
    // while repeated right ones must not.
    expect((await check(userId, '123456')).ok).toBe(unlocked)
  })

  it('counts parallel wrong guesses without losing any', async () => {
    const results = await Promise.all(Array.from({ length: 8 }, () => check(userId, '999999')))
    // Five mistakes are enough to lock, so eight at once must reach it. If parallel tries
    // overwrote each other's count, it could stay below five.
    expect(results.some((r) => !r.ok && r.msg === PAY_PASSWORD_MSG.locked)).toBe(true)
    expect(await check(userId, '123456')).toEqual({ ok: false, msg: PAY_PASSWORD_MSG.locked })
  })
})
