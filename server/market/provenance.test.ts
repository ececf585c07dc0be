/*
 * Checks the chain of events behind each copy from three sides: what minting, moving and consuming
 * write, what verifyProvenance reports once stored events are altered, and what market.provenance
 * shows to whom. Most cases build a copy through mintCopy, moveCopy and consumeCopy or through the
 * API, then read its events back in order and compare them with a short expected list. The helpers
 * work on one shared server variable, which each group sets before every test, so they can only be
 * called from inside a test or hook. Direct updates to the tables stand for steps that write no
 * event, or for tampering.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consumeCopy, eventHash, GENESIS, mintCopy, moveCopy, verifyProvenance } from '../commerce/index.ts'
import type { CopyEvent, DB } from '../db/schema.ts'
import { addGoods, makePayWorld, type PayWorld } from '../payment/test-kit.ts'
import { maskMobile, maskName } from '../present.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { migrateToLatest } from '../db/index.ts'
import { sql } from 'kysely'

const OWNER = '13800000001' // demo collector: copies held, two blind boxes
const FRIEND = '13800000011' // a seeded trader, verified, with the demo payment password
const PAY = '123456'

/**
 * Set again before every test; in the group built on makePayWorld it is that world's server, and
 * is closed through the world.
 */
let s: TestServer
const now = () => Math.floor(s.now() / 1000)
const userId = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
/**
 * Ordered by seq because the link check compares each event with its neighbour in the list.
 */
const chainOf = (copyId: number) => s.db.selectFrom('copy_events').selectAll().where('copy_id', '=', copyId).orderBy('seq').execute()
/**
 * Keeps only kind, way and price, as hashes, ids and times differ from run to run and could not be
 * written as fixed expectations.
 */
const brief = (events: CopyEvent[]) => events.map((e) => [e.kind, e.how, e.price_fen])
const tx = <T>(fn: (trx: Transaction<DB>) => Promise<T>) => s.db.transaction().execute(fn)

/** Each event carries the hash of the one before, and its own hash is that of its canonical form. */
function expectLinked(events: CopyEvent[]) {
  // Numbers start at 1 and the first event points to GENESIS. An empty list would pass without a
  // single check, so the callers first compare the events with an expected list.
  events.forEach((e, i) => {
    expect(e.seq).toBe(i + 1)
    expect(e.prev_hash).toBe(i === 0 ? GENESIS : events[i - 1].hash)
    expect(e.hash).toBe(eventHash(e))
  })
}

describe('the chain of a copy', () => {
  let a: number
  let b: number
  let goods: number
  beforeEach(async () => {
    s = await startTestServer()
    a = await userId(OWNER)
    b = await userId(FRIEND)
    goods = await addGoods(s.db)
  })
  afterEach(() => s.close())

  it('starts every seeded copy with a mint and finds every demo chain whole', async () => {
    const result = await verifyProvenance(s.db)
    // An empty list of broken chains would also come from checking no copies, so the count shows
    // that the seeded ones were really read.
    expect(result.copies).toBeGreaterThan(20)
    expect(result.broken).toEqual([])
  })

  it('gives the copies of a database from before the provenance a chain that starts with a mint', async () => {
    const used = (await tx((trx) => mintCopy(trx, { goodsId: goods, ownerId: a, source: 'box', now: now() })))!
    // Changes only the copies row, as the rebuilt chain has nothing else to go by once the events
    // table is dropped.
    await s.db.updateTable('copies').set({ state: 'consumed' }).where('id', '=', used.id).execute()
    const moved = (await tx((trx) => mintCopy(trx, { goodsId: goods, ownerId: a, source: 'first', now: now() })))!
    // Overwrites the source as a past transfer would have, so the row no longer tells how the copy
    // was minted.
    await s.db.updateTable('copies').set({ owner_id: b, source: 'transfer' }).where('id', '=', moved.id).execute()
    // Kysely runs the migrations that have no row in kysely_migration. Dropping the table and
    // deleting its row makes this migration run again over copies that already exist; with the row
    // left in place the table would stay missing.
    await s.db.schema.dropTable('copy_events').execute()
    await sql`delete from kysely_migration where name = '016_copy_provenance'`.execute(s.db)
    await migrateToLatest(s.db)
    expect((await verifyProvenance(s.db)).broken).toEqual([])
    // The source still says box, so the mint can be named exactly; for the burn only the consumed
    // state is known, hence recorded.
    expect(brief(await chainOf(used.id))).toEqual([['mint', 'box', null], ['burn', 'recorded', null]])
    // The first owner is lost too, so the chain starts with a recorded mint to the present owner
    // b, not to a.
    expect((await chainOf(moved.id)).map((e) => [e.kind, e.how, e.to_user_id])).toEqual([['mint', 'recorded', b]])
  })

  type Step = (copyId: number) => Promise<unknown>
  // Takes functions and not ids, because the table of cases below is built before beforeEach has
  // given a and b their values. Plain arguments would be undefined.
  const transfer = (from: () => number, to: () => number): Step => (copyId) => tx((trx) => moveCopy(trx, { copyId, fromUserId: from(), toUserId: to(), fromState: 'held', source: 'transfer', now: now() }))
  // Lists the copy first, since the move asks for the state listed. The listing itself adds no
  // event, so a sale step appears as one link.
  const sale = (from: () => number, to: () => number, priceFen: number): Step => async (copyId) => {
    await s.db.updateTable('copies').set({ state: 'listed', give_price_fen: priceFen, listed_at: now() }).where('id', '=', copyId).execute()
    return tx((trx) => moveCopy(trx, { copyId, fromUserId: from(), toUserId: to(), fromState: 'listed', source: 'market', priceFen, now: now() }))
  }
  // Consumes on behalf of a, so a burn step fits only where a holds the copy at that point.
  const burn = (how: 'box' | 'compound'): Step => (copyId) => tx((trx) => consumeCopy(trx, copyId, a, { how, now: now() }))

  // Each chain is the mint followed by one event per step. In the resale case the copy goes from a
  // to b and back to a, and only the sale carries a price, 12_345.
  it.each([
    { name: 'a first-hand purchase', source: 'first', steps: [], chain: [['mint', 'first', null]] },
    { name: 'a blind-box prize', source: 'box', steps: [], chain: [['mint', 'box', null]] },
    { name: 'a compound product', source: 'compound', steps: [], chain: [['mint', 'compound', null]] },
    { name: 'an invitation reward', source: 'invite', steps: [], chain: [['mint', 'invite', null]] },
    { name: 'a transfer and a resale back', source: 'seed', steps: [transfer(() => a, () => b), sale(() => b, () => a, 12_345)], chain: [['mint', 'seed', null], ['transfer', 'transfer', null], ['sale', 'market', 12_345]] },
    { name: 'an opened box', source: 'first', steps: [burn('box')], chain: [['mint', 'first', null], ['burn', 'box', null]] },
    { name: 'a compound material', source: 'box', steps: [burn('compound')], chain: [['mint', 'box', null], ['burn', 'compound', null]] },
  ])('after $name', async ({ source, steps, chain }) => {
    const copy = await tx((trx) => mintCopy(trx, { goodsId: goods, ownerId: a, source, now: now() }))
    // Steps run one after another, since each needs the holder left by the one before. Checking
    // for true stops the test at a move that was refused without an error.
    for (const step of steps) expect(await step(copy!.id)).toBe(true)
    const events = await chainOf(copy!.id)
    expect(brief(events)).toEqual(chain)
    expectLinked(events)
    expect((await verifyProvenance(s.db)).broken).toEqual([])
  })

  it('writes nothing for a move that did not happen, and nothing stays of a change rolled back', async () => {
    const copy = (await tx((trx) => mintCopy(trx, { goodsId: goods, ownerId: a, source: 'seed', now: now() })))!
    // The copy belongs to a, so a move from b matches nothing and answers false instead of
    // throwing.
    expect(await transfer(() => b, () => a)(copy.id)).toBe(false)
    await expect(
      tx(async (trx) => {
        // The error comes after the move, so the event has to be written through the same
        // transaction; one written outside it would survive the rollback and leave a link for a
        // move that never happened.
        await moveCopy(trx, { copyId: copy.id, fromUserId: a, toUserId: b, fromState: 'held', source: 'transfer', now: now() })
        throw new Error('refused later in the same transaction')
      }),
    ).rejects.toThrow()
    expect(brief(await chainOf(copy.id))).toEqual([['mint', 'seed', null]])
  })

  it('keeps one link per move when moves of one copy race', async () => {
    const copy = (await tx((trx) => mintCopy(trx, { goodsId: goods, ownerId: a, source: 'seed', now: now() })))!
    // Four transfers from a to b start together. Once one has gone through, a no longer holds the
    // copy and the other three must answer false; an error from one of them would reject
    // Promise.all and fail the test.
    const results = await Promise.all([1, 2, 3, 4].map(() => transfer(() => a, () => b)(copy.id)))
    expect(results.filter(Boolean)).toHaveLength(1)
    const events = await chainOf(copy.id)
    expect(brief(events)).toEqual([['mint', 'seed', null], ['transfer', 'transfer', null]])
    expectLinked(events)
  })
})

describe('the chain through the methods that move copies', () => {
  let w: PayWorld
  beforeEach(async () => {
    w = await makePayWorld({ MARKET_TRANSFER_HOLD_HOURS: '0' })
    s = w.s
  })
  afterEach(() => w.close())
  // Pays through the API, so these chains come from the real payment path and not from calling
  // moveCopy directly.
  const pay = (sn: string, purpose: number) => w.call('user.pay', { payment_code: 'balancepay', payment_type: purpose, ids: sn })

  it.each([
    {
      name: 'a first-hand order paid',
      act: async () => {
        await w.setBalance(w.buyer, 100_000)
        const order = await w.firstHandOrder({ priceFen: 990 })
        expect(await pay(order.sn, order.purpose)).toMatchObject({ status: true })
        // Read again after the payment, because the order object dates from before the copy was
        // minted.
        return (await s.db.selectFrom('orders').select('copy_id').where('id', '=', order.id).executeTakeFirstOrThrow()).copy_id!
      },
      tail: [['mint', 'first', null]],
    },
    {
      name: 'a market order paid',
      act: async () => {
        await w.setBalance(w.buyer, 100_000)
        const order = await w.marketOrder({ priceFen: 8_800 })
        expect(await pay(order.sn, order.purpose)).toMatchObject({ status: true })
        // A market order names an existing copy from the start, so its id needs no second read.
        return order.copy_id!
      },
      tail: [['sale', 'market', 8_800]],
    },
    {
      name: 'a transfer',
      act: async () => {
        const copy = (await s.db.selectFrom('copies').innerJoin('users', 'users.id', 'copies.owner_id').select('copies.id').select('copies.sn').where('users.mobile', '=', OWNER).where('copies.state', '=', 'held').where('copies.goods_id', '=', 1).executeTakeFirstOrThrow())
        const env = (await s.call('market.turnAdd', { sn: copy.sn, mobile: FRIEND, pay_password: PAY, token: await s.sessionFor(OWNER) })).env
        expect(env).toMatchObject({ status: true })
        return copy.id
      },
      tail: [['transfer', 'transfer', null]],
    },
  ])('after $name', async ({ act, tail }) => {
    const copyId = await act()
    const events = await chainOf(copyId)
    // Compares only the end of the chain, as an existing copy may have earlier events; the link
    // check after it still covers the whole chain.
    expect(brief(events).slice(-tail.length)).toEqual(tail)
    expectLinked(events)
    expect((await verifyProvenance(s.db)).broken).toEqual([])
  })

  it('burns an opened box and mints its prize from the box', async () => {
    const token = await s.sessionFor(OWNER)
    const box = await s.db.selectFrom('copies').innerJoin('users', 'users.id', 'copies.owner_id').innerJoin('goods', 'goods.id', 'copies.goods_id').select(['copies.id', 'copies.sn']).where('users.mobile', '=', OWNER).where('goods.goods_cat_id', '=', 2).where('copies.state', '=', 'held').executeTakeFirstOrThrow()
    const env = (await s.call('manghe.openbox', { sn: box.sn, token })).env
    expect(env).toMatchObject({ status: true })
    expect(brief(await chainOf(box.id)).at(-1)).toEqual(['burn', 'box', null])
    // The sn in the answer is that of the prize and not of the opened box, whose chain has just
    // ended with the burn.
    const prize = await s.db.selectFrom('copies').select('id').where('sn', '=', (env.data as { sn: string }).sn).executeTakeFirstOrThrow()
    expect(brief(await chainOf(prize.id))).toEqual([['mint', 'box', null]])
    expect((await verifyProvenance(s.db)).broken).toEqual([])
  })
})

describe('a broken chain', () => {
  let a: number
  let b: number
  let copy: { id: number; sn: string }
  // Builds three events: mint to a, transfer to b, sale back to a for 5000. This gives the cases
  // below a first, a middle and a last event to damage.
  beforeEach(async () => {
    s = await startTestServer()
    a = await userId(OWNER)
    b = await userId(FRIEND)
    const goods = await addGoods(s.db)
    copy = (await tx((trx) => mintCopy(trx, { goodsId: goods, ownerId: a, source: 'first', now: now() })))!
    await tx((trx) => moveCopy(trx, { copyId: copy.id, fromUserId: a, toUserId: b, fromState: 'held', source: 'transfer', now: now() }))
    await s.db.updateTable('copies').set({ state: 'listed', give_price_fen: 5000, listed_at: now() }).where('id', '=', copy.id).execute()
    await tx((trx) => moveCopy(trx, { copyId: copy.id, fromUserId: b, toUserId: a, fromState: 'listed', source: 'market', priceFen: 5000, now: now() }))
  })
  afterEach(() => s.close())

  // Returns an update that is not yet run; the caller adds the values and executes it.
  const event = (seq: number) => s.db.updateTable('copy_events').where('copy_id', '=', copy.id).where('seq', '=', seq)
  // The reported seq is where the break shows, not always where the damage was done. With event 2
  // gone, event 3 reveals the gap. With event 3 gone, the rest is still well linked but ends with
  // b while the copy belongs to a, so only the comparison with the owner finds it and no event is
  // named.
  it.each([
    { name: 'a price changed', tamper: () => event(3).set({ price_fen: 1 }).execute(), seq: 3, problem: 'hash differs from the event' },
    {
      name: 'a holder changed with its hash made again',
      tamper: async () => {
        const e = (await chainOf(copy.id))[1]
        // Event 2 now agrees with its own new hash, so it passes by itself. Event 3 still holds
        // the old hash of event 2 and is the one reported.
        await event(2).set({ to_user_id: a, hash: eventHash({ ...e, to_user_id: a }) }).execute()
      },
      seq: 3,
      problem: 'previous hash differs',
    },
    { name: 'an event removed', tamper: () => s.db.deleteFrom('copy_events').where('copy_id', '=', copy.id).where('seq', '=', 2).execute(), seq: 3, problem: 'sequence gap' },
    { name: 'the last event removed', tamper: () => s.db.deleteFrom('copy_events').where('copy_id', '=', copy.id).where('seq', '=', 3).execute(), seq: null, problem: 'last holder is not the owner' },
    { name: 'every event removed', tamper: () => s.db.deleteFrom('copy_events').where('copy_id', '=', copy.id).execute(), seq: null, problem: 'no events' },
  ])('is found when $name', async ({ tamper, seq, problem }) => {
    await tamper()
    // Expects exactly one entry, so a damaged copy is reported once and the seeded copies not at
    // all.
    expect((await verifyProvenance(s.db, 7)).broken).toEqual([expect.objectContaining({ copy_id: copy.id, sn: copy.sn, seq, problem })])
  })

  it('makes npm run verify:provenance name the link and fail', async () => {
    const target = s.settings.database
    // The script is a separate process and must open the database of this test server, so its
    // location is passed on in the variable that suits its kind.
    const env = { ...process.env, ...(target.startsWith('postgres') ? { DATABASE_URL: target } : { DB_FILE: target }) }
    // A function, because the script runs twice, before and after the damage. The promise made
    // from execFile rejects when the process exits with a code other than 0, and the error carries
    // that code and stderr.
    const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/verify-provenance.ts'], { env })
    await expect(run()).resolves.toMatchObject({ stdout: expect.stringContaining('every chain holds') })
    await event(3).set({ price_fen: 1 }).execute()
    await expect(run()).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(`copy ${copy.id} (${copy.sn}) event 3: hash differs from the event`) })
    // two runs of the script, each a process of its own: seconds on a busy machine
  }, 30_000)
})

describe('market.provenance', () => {
  let a: number
  let b: number
  let copy: { id: number; sn: string }
  beforeEach(async () => {
    s = await startTestServer()
    a = await userId(OWNER)
    b = await userId(FRIEND)
    // Minted to the friend and then transferred, so the demo collector is the owner and the friend
    // a former holder; the visibility tests need both.
    copy = (await tx((trx) => mintCopy(trx, { goodsId: 1, ownerId: b, source: 'first', now: now() })))!
    await tx((trx) => moveCopy(trx, { copyId: copy.id, fromUserId: b, toUserId: a, fromState: 'held', source: 'transfer', now: now() }))
  })
  afterEach(() => s.close())
  const ask = async (token?: string) => (await s.call('market.provenance', token ? { sn: copy.sn, token } : { sn: copy.sn })).env

  it('shows a held copy to its owner only, with the owner as 我 and the others masked', async () => {
    const friend = await s.db.selectFrom('users').select(['mobile', 'true_name', 'nickname']).where('id', '=', b).executeTakeFirstOrThrow()
    // Uses the nickname when there is no true name, followed by the masked number.
    const masked = `${maskName(friend.true_name ?? friend.nickname)} ${maskMobile(friend.mobile)}`
    expect(await ask(await s.sessionFor(OWNER))).toMatchObject({
      status: true,
      data: [
        { kind: 'mint', title: '首发购买', from_user: '', to_user: masked, price: '' },
        { kind: 'transfer', title: '转赠', from_user: masked, to_user: '我', price: '' },
      ],
    })
    // A visitor without a session and even a former holder get the message for a copy that does
    // not exist, so the answer does not give away that it does.
    for (const token of [undefined, await s.sessionFor(FRIEND)]) expect(await ask(token)).toMatchObject({ status: false, msg: '藏品不存在' })
  })

  it('shows a listing to anyone with every holder masked, and a used-up copy to nobody', async () => {
    await s.db.updateTable('copies').set({ state: 'listed', give_price_fen: 3000, listed_at: now() }).where('id', '=', copy.id).execute()
    const env = await ask()
    expect(env.status).toBe(true)
    // Searches the whole answer as text, so a full number would be found in whichever field it
    // appeared.
    const text = JSON.stringify(env.data)
    for (const mobile of [OWNER, FRIEND]) {
      expect(text).not.toContain(mobile)
      expect(text).toContain(maskMobile(mobile))
    }
    await s.db.updateTable('copies').set({ state: 'held' }).where('id', '=', copy.id).execute()
    await tx((trx) => consumeCopy(trx, copy.id, a, { how: 'compound', now: now() }))
    // The same owner could read the chain while the copy was held, so the refusal here comes from
    // its being used up and not from who is asking.
    expect(await ask(await s.sessionFor(OWNER))).toMatchObject({ status: false, msg: '藏品不存在' })
  })
})
