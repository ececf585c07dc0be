// @vitest-environment node
// Every copy of a collectible, however it is minted, is a unit of its one first-hand stock, so an
// accepted first-hand order can always be paid: stock + copies + unpaid first-hand orders ≤ num.
import { changeStock, drawNumber, numbersGiven, stockColumn, stockOf } from './index.ts'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../core/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE } from '../db/schema.ts'
import { startTestServer, type TestServer } from '../testing.ts'

/**
 * Two accounts take part in the race for a first-hand unit: RIVAL orders and pays as the mint
 * under test, while BUYER places the competing order.
 */
const BUYER = '13800000014'
const RIVAL = '13800000013'
const QINGLAN = '13800000021'
const ALICE = '13800000001'
/**
 * Six digits, because the payment password check counts a value of any other shape as a wrong try
 * without hashing it.
 */
const PAY = '123456'
const SOLD_OUT = '已售空'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * The token is spread in last, so it replaces one given in `params`. A refusal comes back as an
 * envelope with `status` false, which the tests read instead of catching an error.
 */
async function callAs(mobile: string, method: string, params: Record<string, unknown>): Promise<Envelope> {
  return (await s.call(method, { ...params, token: await s.sessionFor(mobile) })).env
}

async function userId(mobile: string): Promise<number> {
  return (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

/** Leaves exactly one unit of a collectible: on sale now, one copy short of its edition. */
async function lastUnitOf(goodsId: number): Promise<void> {
  // Read before the transaction below deletes the free numbers and overwrites `minted`, since both
  // new edition figures are built on it.
  const given = await numbersGiven(s.db, goodsId)
  await s.db.transaction().execute(async (trx) => {
    // numbers drawn ahead in a block (Postgres) go back, so that the edition ends right after the next copy
    await trx.deleteFrom('free_numbers').where('goods_id', '=', goodsId).execute()
    await changeStock(trx, goodsId, { kind: 'set', units: 1 })
    // With 40 numbers given, `minted` becomes 40 and `num` 41, so the single unit of stock is
    // exactly the one copy the edition still lacks.
    await trx.updateTable('goods').set({ minted: given, num: given + 1, start_at: 0 }).where('id', '=', goodsId).execute()
  })
}

/** Every collectible whose stock, copies and unpaid first-hand orders add up to more than its edition. */
async function brokenStock() {
  // Copies are counted in whatever state they are, so a used-up one still takes its place in the
  // edition. With `num` 41, 40 copies and one unpaid order, stock 0 adds up to 41 and passes,
  // while stock 1 makes 42 and is reported. `Number()` matters because a database driver may hand
  // a count back as text, which `+` would join instead of add.
  return s.db
    .selectFrom('goods')
    .select(['goods.id', 'num', stockColumn(s.db).as('stock'), 'minted'])
    .select((eb) => eb.selectFrom('copies').select((c) => c.fn.countAll<number>().as('n')).whereRef('copies.goods_id', '=', 'goods.id').as('copies'))
    .select((eb) =>
      eb
        .selectFrom('orders')
        .select((o) => o.fn.countAll<number>().as('n'))
        .whereRef('orders.goods_id', '=', 'goods.id')
        .where('orders.purpose', '=', PURPOSE.firstHand)
        .where('orders.state', '=', ORDER_STATE.unpaid)
        .as('unpaid'),
    )
    .execute()
    .then((rows) => rows.filter((r) => r.stock < 0 || r.minted > r.num || r.stock + Number(r.copies) + Number(r.unpaid) > r.num))
}

/**
 * `arrange` must finish before `mint` runs: it sets the stock, and for the blind box it also picks
 * the box that `mint` opens.
 */
interface MintKind {
  kind: string
  /** arranges the last unit of the collectible this mint gives, and answers its id */
  arrange(): Promise<number>
  mint(): Promise<Envelope>
  /** what a mint finding no unit left says */
  refusal: string
}

/**
 * A function, not a value, because `s` is only assigned in `beforeEach`, after this module has
 * been evaluated. The same holds for the closures in KINDS.
 */
const compoundActivity = async () => (await s.db.selectFrom('compounds').select('id').where('product_goods_id', '=', 34).executeTakeFirstOrThrow()).id
const heldOf = async (mobile: string, goodsId: number) =>
  (await s.db.selectFrom('copies').select('sn').where('owner_id', '=', await userId(mobile)).where('goods_id', '=', goodsId).where('state', '=', 'held').orderBy('id').executeTakeFirstOrThrow()).sn

/**
 * Carries the serial number of the chosen box from the blind box's `arrange` to its `mint`.
 */
let boxSn = ''

const KINDS: MintKind[] = [
  {
    kind: 'a first-hand sale',
    arrange: async () => {
      await lastUnitOf(9)
      return 9
    },
    // The order takes the unit and the payment turns it into a copy. A refused order is returned
    // as it is, so a lost race shows the message of `goodsorder.create`.
    mint: async () => {
      const order = await callAs(RIVAL, 'goodsorder.create', { goods_id: 9, pay_password: PAY })
      if (!order.status) return order
      return callAs(RIVAL, 'user.pay', { payment_code: 'balancepay', payment_type: PURPOSE.firstHand, ids: (order.data as { sn: string }).sn })
    },
    refusal: SOLD_OUT,
  },
  {
    kind: 'a compound',
    arrange: async () => {
      await lastUnitOf(34)
      return 34
    },
    // `ids` takes serial numbers of held copies, one of each material, and `goods_id` here carries
    // the id of the compound activity, not 34.
    mint: async () => callAs(QINGLAN, 'market.addmaterial', { ids: [await heldOf(QINGLAN, 1), await heldOf(QINGLAN, 2)], goods_id: await compoundActivity() }),
    refusal: '合成藏品已发完',
  },
  {
    kind: 'a blind box',
    arrange: async () => {
      // a closed box of the collector whose pool has one prize with one unit left and the others none
      const box = await s.db
        .selectFrom('copies')
        .innerJoin('goods', 'goods.id', 'copies.goods_id')
        .select(['copies.sn', 'copies.goods_id'])
        .where('copies.owner_id', '=', await userId(QINGLAN))
        .where('copies.state', '=', 'held')
        .where('goods.goods_cat_id', '=', 2)
        .orderBy('copies.id')
        .executeTakeFirstOrThrow()
      boxSn = box.sn
      const prizes = await s.db.selectFrom('box_prizes').select('prize_goods_id').where('box_goods_id', '=', box.goods_id).orderBy('id').execute()
      await s.db.transaction().execute(async (trx) => {
        // Every prize is emptied first and one refilled afterwards; in the other order this loop
        // would take the last unit away again.
        for (const p of prizes) await changeStock(trx, p.prize_goods_id, { kind: 'set', units: 0 })
      })
      await lastUnitOf(prizes[0].prize_goods_id)
      return prizes[0].prize_goods_id
    },
    mint: () => callAs(QINGLAN, 'manghe.openbox', { sn: boxSn }),
    refusal: '该盲盒奖池已空，暂不能开启',
  },
  {
    kind: 'an invitation reward',
    arrange: async () => {
      const tier = await s.db.selectFrom('invite_tiers').select('goods_id').where('number', '=', 1).executeTakeFirstOrThrow()
      await lastUnitOf(tier.goods_id)
      return tier.goods_id
    },
    mint: async () => {
      // `arrange` needs the collectible the tier gives, whereas the claim is made with the id of
      // the tier's own row.
      const tier = await s.db.selectFrom('invite_tiers').select('id').where('number', '=', 1).executeTakeFirstOrThrow()
      return callAs(ALICE, 'invite.getreward', { id: tier.id })
    },
    refusal: '奖励藏品已发完',
  },
]

describe('first-hand stock across every mint', () => {
  // A baseline for the tests below: `brokenStock` looks at all collectibles, so a seeded one
  // already over its edition would fail them too.
  it('holds in the seeded data', async () => {
    expect(await brokenStock()).toEqual([])
  })

  it.each(KINDS)('$kind takes the last unit: the stock is used up and a first-hand order is refused', async ({ arrange, mint }) => {
    const goodsId = await arrange()
    expect(await mint()).toMatchObject({ status: true })
    expect(await stockOf(s.db, goodsId)).toBe(0)
    expect(await callAs(BUYER, 'goodsorder.create', { goods_id: goodsId, pay_password: PAY })).toMatchObject({ status: false, msg: SOLD_OUT })
    expect(await brokenStock()).toEqual([])
  })

  it.each(KINDS)('$kind and a first-hand order racing for the last unit: one passes, and a passed order can be paid', async ({ arrange, mint, refusal }) => {
    const goodsId = await arrange()
    const [minted, ordered] = await Promise.all([mint(), callAs(BUYER, 'goodsorder.create', { goods_id: goodsId, pay_password: PAY })])
    expect([minted.status, ordered.status].filter(Boolean)).toHaveLength(1)
    // The loser's message depends on who won: a first-hand order that lost says sold out, a mint
    // that lost gives its own refusal.
    expect((minted.status ? ordered : minted).msg).toBe(minted.status ? SOLD_OUT : refusal)
    if (ordered.status) {
      const sn = (ordered.data as { sn: string }).sn
      // A winning order has only reserved the unit. Paying it mints the copy, so the numbers given
      // reach `num` below whichever side won.
      expect(await callAs(BUYER, 'user.pay', { payment_code: 'balancepay', payment_type: PURPOSE.firstHand, ids: sn })).toMatchObject({ status: true })
    }
    const goods = await s.db.selectFrom('goods').select('num').where('id', '=', goodsId).executeTakeFirstOrThrow()
    expect(await stockOf(s.db, goodsId)).toBe(0)
    expect(await numbersGiven(s.db, goodsId)).toBe(goods.num)
    expect(await brokenStock()).toEqual([])
  })
})

describe('copy numbers drawn by many payments at once', () => {
  it('gives every number of an edition larger than one block once, with payments rolling back among them', async () => {
    // more than one block of numbers (1 024), so that payments meet the end of the first block together
    const num = 1_100
    // A new collectible has no numbers given yet, so the kept ones can be compared with exactly 1
    // to 1,100.
    const { id: goodsId } = await s.db
      .insertInto('goods')
      .values({ name: 'numbers', goods_cat_id: 1, type: 2, num, stock: num, price_fen: 100, image: '/files/goods/1.svg', issuer_id: 1, start_at: 0, intro: '', brief: '', ctime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await changeStock(s.db, goodsId, { kind: 'spread' })
    const kept: number[] = []
    let refused = 0
    // each payment draws a number; every seventh fails after it and rolls back, giving its number back, and
    // is paid again
    const pay = async (i: number, again = false): Promise<void> => {
      try {
        await s.db.transaction().execute(async (trx) => {
          const n = await drawNumber(trx, goodsId)
          if (n === null) throw new Error('no number')
          // Hits i = 3, 10, 17 and so on up to 1,095, which is 157 payments. `again` lets the
          // second attempt through, so each rolls back once. The throw comes before the push, so
          // `kept` never holds a number that was given back.
          if (i % 7 === 3 && !again) throw new Error('rolled back')
          kept.push(n)
        })
      } catch (e) {
        if ((e as Error).message === 'no number') refused++
        else if ((e as Error).message === 'rolled back') await pay(i, true)
        else throw e
      }
    }
    await Promise.all(Array.from({ length: num }, (_, i) => pay(i)))
    // A payment has at most one draw open at a time, so 1,100 payments never need more than the
    // 1,100 numbers, even with rollbacks under way.
    expect(refused).toBe(0)
    // Comparing the sorted list with the full range catches a number given twice as well as one
    // left out. The comparator is needed because the default sort compares numbers as text.
    expect(kept.toSorted((a, b) => a - b)).toEqual(Array.from({ length: num }, (_, i) => i + 1))
    expect(await s.db.selectFrom('free_numbers').select('number').where('goods_id', '=', goodsId).execute()).toEqual([])
    // Kept for last, since a draw that did find a number would change what the checks above read.
    expect(await drawNumber(s.db, goodsId)).toBeNull()
  }, 60_000)
})
