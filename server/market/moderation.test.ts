// @vitest-environment node
// Staff taking a listing down: the copy goes back to its holder, an unpaid order on it is cancelled first.
import type { Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mintCopy } from '../commerce/index.ts'
import { Refusal } from '../core/index.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { addGoods, makePayWorld, type PayWorld } from '../payment/test-kit.ts'
import { settleOrder } from '../payment/settle.ts'
import { DELIST_MSG, delistByStaff } from './moderation.ts'

/**
 * A fresh world for each test, so one test's listings and orders do not reach the next; the
 * whole-table read of listing_delists in the first case relies on this.
 */
let w: PayWorld
beforeEach(async () => {
  w = await makePayWorld()
})
afterEach(() => w.close())

const tx = <T>(fn: (trx: Transaction<DB>) => Promise<T>) => w.s.db.transaction().execute(fn)
/**
 * Resolves to null when the promise succeeds and to the message when it fails with a Refusal.
 * Other errors are passed on, so a crash fails the test instead of passing for a refusal.
 */
const refusal = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => (e instanceof Refusal ? e.message : Promise.reject(e)))
/**
 * Runs in a transaction of its own, so a thrown Refusal also rolls back what delistByStaff had
 * written before it.
 */
const delist = (copyId: number, reason = '价格异常') => tx((trx) => delistByStaff(trx, { copyId, staffId: 5, reason, now: w.nowSec() }))
const copyRow = (id: number) => w.s.db.selectFrom('copies').select(['owner_id', 'state', 'give_price_fen', 'lock_order_sn']).where('id', '=', id).executeTakeFirstOrThrow()

async function listedCopy(): Promise<number> {
  const goodsId = await addGoods(w.s.db)
  return tx(async (trx) => {
    const copy = await mintCopy(trx, { goodsId, ownerId: w.seller, source: 'seed', now: w.nowSec() })
    if (!copy) throw new Error('fixture copy not minted')
    // Listed by a direct update with no order lock, so delistByStaff skips the cancelling step.
    // The price of 3_000 must reappear in both records, although the copy's own price is cleared.
    await trx.updateTable('copies').set({ state: 'listed', give_price_fen: 3_000, listed_at: w.nowSec() }).where('id', '=', copy.id).execute()
    return copy.id
  })
}

describe('delisting by staff', () => {
  it('returns a free listing to its holder and records it with the reason in the holder’s withdrawn listings', async () => {
    const copyId = await listedCopy()
    const done = await delist(copyId)
    expect(done.cancelledOrderSn).toBeNull()
    expect(await copyRow(copyId)).toEqual({ owner_id: w.seller, state: 'held', give_price_fen: null, lock_order_sn: null })
    expect(await w.s.db.selectFrom('resale_withdrawals').select(['user_id', 'price_fen']).where('copy_id', '=', copyId).execute()).toEqual([{ user_id: w.seller, price_fen: 3_000 }])
    expect(await w.s.db.selectFrom('listing_delists').select(['staff_id', 'reason', 'price_fen']).execute()).toEqual([{ staff_id: 5, reason: '价格异常', price_fen: 3_000 }])
  })

  it('cancels the unpaid order that locks the listing first, giving its buyer’s place back', async () => {
    const order = await w.marketOrder()
    // Starts the buyer's count at 1, so that the cancelling shows as a 0 at the end of the test.
    await w.s.db.insertInto('market_holds').values({ user_id: w.buyer, unpaid: 1 }).execute()
    const done = await delist(order.copy_id as number)
    expect(done.cancelledOrderSn).toBe(order.sn)
    expect(await w.s.db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ state: ORDER_STATE.cancelled })
    expect(await copyRow(order.copy_id as number)).toEqual({ owner_id: w.seller, state: 'held', give_price_fen: null, lock_order_sn: null })
    expect(await w.s.db.selectFrom('market_holds').select('unpaid').where('user_id', '=', w.buyer).executeTakeFirstOrThrow()).toEqual({ unpaid: 0 })
    // the cancelled order can no longer be paid
    expect(await refusal(tx((trx) => settleOrder(trx, order, { method: 'balancepay', now: w.nowSec() })))).not.toBeNull()
  })

  it.each([
    ['a held copy', async (): Promise<number> => {
      const id = await listedCopy()
      await delist(id)
      return id
    }, DELIST_MSG.notListed],
    ['a listing sold meanwhile', async (): Promise<number> => {
      // The sale is settled before the delisting starts, so the answer is notListed; paying is
      // kept for a locking order that cannot be found or cancelled.
      const order = await w.marketOrder()
      await tx((trx) => settleOrder(trx, order, { method: 'balancepay', now: w.nowSec() }))
      return order.copy_id as number
    }, DELIST_MSG.notListed],
    ['a missing copy', async (): Promise<number> => 999_999, DELIST_MSG.missing],
  ])('refuses %s', async (_what, arrange, msg) => {
    const id = await arrange()
    // Compares the whole table and not one row, since the missing id 999_999 has no row of its own
    // to compare.
    const before = await w.s.db.selectFrom('copies').select(['id', 'owner_id', 'state']).orderBy('id').execute()
    expect(await refusal(delist(id))).toBe(msg)
    expect(await w.s.db.selectFrom('copies').select(['id', 'owner_id', 'state']).orderBy('id').execute()).toEqual(before)
  })

  it('asks for a reason', async () => {
    // The copy is really listed, so only the empty reason can cause the refusal.
    expect(await refusal(delist(await listedCopy(), ''))).toBe(DELIST_MSG.reasonMissing)
  })
})
