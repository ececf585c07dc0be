// @vitest-environment node
// Airdrops: all or nothing, within the edition and out of its one first-hand stock.
import type { Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { numbersGiven, stockOf } from '../commerce/index.ts'
import { Refusal } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { addGoods, makePayWorld, type PayWorld } from '../payment/test-kit.ts'
import { airdrop, AIRDROP_MSG, parseMobileList, previewAirdrop } from './airdrop.ts'

/**
 * These three must belong to accounts that makePayWorld creates and STRANGER to none; the expected
 * recipients and refusals below depend on it.
 */
const [BUYER, SELLER, ZHANG] = ['13900000091', '13900000092', '13800000001']
const STRANGER = '13911112222'

describe('reading a list of mobiles', () => {
  // Position matters in these texts: a first line without a mobile is silently taken as a header,
  // so the invalid lines come after a good one. The remark 老用户 is not reported because its line
  // does hold a mobile, and blank lines are skipped.
  it.each([
    ['one per line', `${BUYER}\n${SELLER}\n`, [[BUYER, 1], [SELLER, 1]], []],
    ['a CSV file with a header, quotes and a byte-order mark', `\uFEFF手机号,备注\r\n"${BUYER}",老用户\r\n${SELLER},`, [[BUYER, 1], [SELLER, 1]], []],
    ['several on a line, and one twice', `${BUYER}, ${SELLER}; ${BUYER}`, [[BUYER, 2], [SELLER, 1]], []],
    ['lines that hold no mobile', `${BUYER}\n12345\n\nabc,def`, [[BUYER, 1]], ['12345', 'abc,def']],
  ])('reads %s', (_what, text, mobiles, invalid) => {
    const parsed = parseMobileList(text)
    // Spreading the Map compares its order as well, which is that of each mobile's first listing.
    expect([...parsed.mobiles]).toEqual(mobiles)
    expect(parsed.invalid).toEqual(invalid)
  })
})

describe('airdrops', () => {
  let w: PayWorld
  beforeEach(async () => {
    w = await makePayWorld()
  })
  afterEach(() => w.close())

  // Each drop runs in a transaction of its own, so a thrown Refusal rolls back whatever the drop
  // had written or taken by then.
  const tx = <T>(fn: (trx: Transaction<DB>) => Promise<T>) => w.s.db.transaction().execute(fn)
  // Gives null for success and the message for a Refusal. Other errors are passed on, so a crash
  // fails the test and cannot pass for a refusal.
  const refusal = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => (e instanceof Refusal ? e.message : Promise.reject(e)))
  const drop = (goodsId: number, text: string) => tx((trx) => airdrop(trx, { goodsId, text, staffId: 3, note: '', now: w.nowSec() }))
  const goodsRow = async (id: number) => ({ stock: await stockOf(w.s.db, id), minted: await numbersGiven(w.s.db, id) })
  const copiesOf = (id: number) => w.s.db.selectFrom('copies').select(['owner_id', 'number', 'source']).where('goods_id', '=', id).orderBy('number').execute()

  it('previews who gets what and who is unknown, changing nothing', async () => {
    const goodsId = await addGoods(w.s.db, { num: 10, stock: 10 })
    const preview = await previewAirdrop(w.s.db, goodsId, `${BUYER}\n${STRANGER}\n${BUYER}`)
    expect(preview.recipients).toEqual([{ mobile: BUYER, userId: w.buyer, nickname: expect.any(String), copies: 2 }])
    expect(preview.unknown).toEqual([STRANGER])
    // `copies` counts known recipients only: BUYER is listed twice, which makes 2, and STRANGER
    // adds nothing. Stock would suffice, so the unknown mobile alone stops the drop.
    expect(preview).toMatchObject({ copies: 2, ready: false, problem: AIRDROP_MSG.unknown(1) })
    expect(await goodsRow(goodsId)).toEqual({ stock: 10, minted: 0 })
  })

  it('mints one numbered copy per listing out of the stock, each with its mint event', async () => {
    const goodsId = await addGoods(w.s.db, { num: 10, stock: 10 })
    const done = await drop(goodsId, `${BUYER}\n${SELLER}\n${BUYER}`)
    expect(done.copies).toBe(3)
    expect(await goodsRow(goodsId)).toEqual({ stock: 7, minted: 3 })
    const copies = await copiesOf(goodsId)
    // Numbers start at 1 and run without gaps across recipients, although BUYER's two listings are
    // not next to each other in the text.
    expect(copies.map((c) => c.number)).toEqual([1, 2, 3])
    expect(copies.filter((c) => c.owner_id === w.buyer)).toHaveLength(2)
    expect(copies.every((c) => c.source === 'airdrop')).toBe(true)
    const events = await w.s.db.selectFrom('copy_events').innerJoin('copies', 'copies.id', 'copy_events.copy_id').select(['kind', 'how']).where('copies.goods_id', '=', goodsId).execute()
    expect(events).toEqual(Array(3).fill({ kind: 'mint', how: 'airdrop' }))
    expect(await w.s.db.selectFrom('airdrop_copies').select('user_id').where('airdrop_id', '=', done.id).execute()).toHaveLength(3)
  })

  it.each([
    ['an unknown mobile among known ones', { num: 10, stock: 10, unpaid: 0 }, `${BUYER}\n${STRANGER}`, AIRDROP_MSG.unknown(1)],
    ['a line that is not a mobile', { num: 10, stock: 10, unpaid: 0 }, `${BUYER}\n1380000`, AIRDROP_MSG.invalid(1)],
    ['more copies than the stock has left', { num: 10, stock: 2, unpaid: 0 }, `${BUYER}\n${SELLER}\n${ZHANG}`, AIRDROP_MSG.short(2, 3)],
    ['units reserved by unpaid orders', { num: 3, stock: 3, unpaid: 2 }, `${BUYER}\n${SELLER}`, AIRDROP_MSG.short(1, 2)],
    ['an empty list', { num: 3, stock: 3, unpaid: 0 }, '\n \n', AIRDROP_MSG.empty],
  ])('refuses a drop with %s and mints nothing', async (_what, g, text, msg) => {
    const goodsId = await addGoods(w.s.db, { num: g.num, stock: g.stock })
    // Unpaid orders already hold their units: with a stock of 3 and two orders, 1 is left for a
    // list of 2, hence short(1, 2). They are placed before `before` is read, so the comparison
    // shows only what the drop changed.
    for (const userId of [w.buyer, w.seller].slice(0, g.unpaid)) await w.firstHandOrder({ goodsId, userId })
    const before = await goodsRow(goodsId)
    expect(await refusal(drop(goodsId, text))).toBe(msg)
    expect(await goodsRow(goodsId)).toEqual(before)
    expect(await copiesOf(goodsId)).toEqual([])
    expect(await w.s.db.selectFrom('airdrops').selectAll().execute()).toEqual([])
  })

  it('gives the last units to one of two racing drops, never beyond the edition', async () => {
    const goodsId = await addGoods(w.s.db, { num: 3, stock: 3 })
    // Each drop wants 2 of 3 units, so both cannot succeed. The loser is refused either in its
    // preview or when takeStockUnits comes up short, and its rollback returns any unit it took,
    // which leaves 1 in stock and 2 minted.
    const results = await Promise.all([refusal(drop(goodsId, `${BUYER}\n${SELLER}`)), refusal(drop(goodsId, `${ZHANG}\n${SELLER}`))])
    expect(results.filter((r) => r === null)).toHaveLength(1)
    expect(await goodsRow(goodsId)).toEqual({ stock: 1, minted: 2 })
    expect(await copiesOf(goodsId)).toHaveLength(2)
  })
})
