// A collectible's first-hand stock and its copy numbers. Every change of either goes through here:
// `changeStock` for the stock (orders, mints, lapses and cancels, staff edits), `drawNumber` for the number
// a new copy gets. On SQLite both live in the goods row, changed by one conditional update each, as its one
// writer runs transactions one after another. On Postgres that row would be the one lock every purchase of
// a hot drop waits on until the commit before it is durable, so a sale's stock is spread once from
// `goods.stock` over claimable slots, and numbers are drawn in blocks into `free_numbers`; an order or payment
// claims a slot or a number nobody else holds (`FOR UPDATE SKIP LOCKED`), and the goods row is written once
// per sale for the stock and once per block for the numbers.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { changeCompiled, runCompiled } from '../db/compiled.ts'
import { skipLocked, stockSlotCount } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'

// Most numbers one draw reserves. A draw holds the goods row until its payment commits, and every payment
// that finds no free number meanwhile waits for it, so blocks are large enough for that to be rare.
const NUMBER_BLOCK = 1024

/** Where a taken unit came from, to give it back there: a slot, or (null) the goods row itself. */
export interface StockUnit {
  slot: number | null
}

export type StockChange =
  /** one unit for a first-hand order or a mint; answers null when none is left */
  | { kind: 'take' }
  /** the unit an unpaid order held goes back (its order was cancelled or lapsed) */
  | { kind: 'return'; unit: StockUnit }
  /** the whole stock is set anew (a staff edit of the edition before its first sale) */
  | { kind: 'set'; units: number }
  /**
   * outside any transaction: what the goods row keeps is spread over the slots, and a first block of copy
   * numbers drawn, in a short transaction of its own, so that a sale's first orders and payments do not
   * queue on the goods row behind whichever of them would do it (nothing to do on SQLite)
   */
  | { kind: 'spread' }

/**
 * Changes a collectible's first-hand stock in the caller's transaction (`spread`: on the database handle,
 * outside one); see StockChange.
 */
export async function changeStock(trx: Kysely<DB>, goodsId: number, change: StockChange): Promise<StockUnit | null> {
  switch (change.kind) {
    case 'spread':
      await spread(trx, goodsId)
      return null
    case 'take':
      return takeUnit(trx, goodsId)
    case 'return':
      if (change.unit.slot === null) {
        await trx.updateTable('goods').set({ stock: sql<number>`stock + 1` }).where('id', '=', goodsId).execute()
      } else {
        await trx.updateTable('stock_slots').set({ stock: sql<number>`stock + 1` }).where('goods_id', '=', goodsId).where('slot', '=', change.unit.slot).execute()
      }
      return change.unit
    case 'set': {
      if (!Number.isSafeInteger(change.units) || change.units < 0) throw new RangeError(`stock must be a whole number ≥ 0, got ${change.units}`)
      // the goods row first, as every refill takes it, then every slot (waiting for orders taking from them)
      await trx.updateTable('goods').set({ stock: change.units }).where('id', '=', goodsId).execute()
      await trx.updateTable('stock_slots').set({ stock: 0 }).where('goods_id', '=', goodsId).where('stock', '<>', 0).execute()
      return { slot: null }
    }
  }
}

async function spread(db: Kysely<DB>, goodsId: number): Promise<void> {
  if (stockSlotCount(db) === 0) return
  const seen = await db.selectFrom('goods').select(['stock', 'minted', 'num']).where('id', '=', goodsId).executeTakeFirst()
  if (!seen || seen.stock <= 0) return
  await db.transaction().execute(async (trx) => {
    const unit = await refill(trx, goodsId)
    // refill took one unit as an order would; it stays in the slot it came from
    if (unit) await changeStock(trx, goodsId, { kind: 'return', unit })
    if (seen.minted === 0 && seen.num > 0) {
      const number = await drawNumber(trx, goodsId)
      if (number !== null) await trx.insertInto('free_numbers').values({ goods_id: goodsId, number }).execute()
    }
  })
}

async function takeUnit(trx: Kysely<DB>, goodsId: number): Promise<StockUnit | null> {
  if (stockSlotCount(trx) === 0) {
    const res = await changeCompiled(trx, 'take a unit', [goodsId], (id) => trx.updateTable('goods').set({ stock: sql<number>`stock - 1` }).where('id', '=', id).where('stock', '>', 0))
    return res.changed === 1 ? { slot: null } : null
  }
  for (let round = 0; ; round++) {
    const free = await takeFromSlot(trx, goodsId)
    if (free) return free
    const refilled = await refill(trx, goodsId)
    if (refilled !== undefined) return refilled
    // nothing in the goods row and every slot with units is held by a running order: those end within
    // milliseconds, giving their unit up or keeping it, so look again shortly rather than wait on a row
    // (waiting on rows, such transactions could end up waiting on each other)
    const left = await trx.selectFrom('stock_slots').select('slot').where('goods_id', '=', goodsId).where('stock', '>', 0).limit(1).executeTakeFirst()
    if (!left || round >= HELD_ROUNDS) return null
    await pause(round)
  }
}

/** Rounds of looking again for a unit or number that running transactions hold (a few seconds in all). */
const HELD_ROUNDS = 250

function pause(round: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.min(20, 1 + round) * (0.5 + Math.random())))
}

async function takeFromSlot(trx: Kysely<DB>, goodsId: number): Promise<StockUnit | null> {
  const [row] = await runCompiled(trx, 'take a unit from a slot', [goodsId], (id) => {
    const pick = skipLocked(trx, trx.selectFrom('stock_slots').select('slot').where('goods_id', '=', id).where('stock', '>', 0).orderBy('slot').limit(1))
    return trx.updateTable('stock_slots').set({ stock: sql<number>`stock - 1` }).where('goods_id', '=', id).where('slot', '=', pick).where('stock', '>', 0).returning('slot')
  })
  return row ? { slot: row.slot } : null
}

/**
 * Spreads what the goods row keeps over every slot nobody holds, and takes one unit of it. Answers
 * undefined when the goods row has none left; a unit straight from the goods row when every slot is held.
 * A sale spreads its stock once (and again only for units given back to the goods row), so the goods row
 * is held for the first order's transaction and not after.
 *
 * The goods row is changed only by conditional updates, which lock nothing when they change nothing, and a
 * transaction that changed it waits on no other after: so the row never closes a cycle of waits.
 */
async function refill(trx: Kysely<DB>, goodsId: number): Promise<StockUnit | undefined> {
  const slots = stockSlotCount(trx)
  let ensured = false
  for (let round = 0; round < 8; round++) {
    // a sold-out goods row is the common answer during a rush, and reading it writes nothing
    const seen = await trx.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirst()
    if (!seen || seen.stock <= 0) return undefined
    if (!ensured) {
      await trx
        .insertInto('stock_slots')
        .values(Array.from({ length: slots }, (_, slot) => ({ goods_id: goodsId, slot, stock: 0 })))
        .onConflict((oc) => oc.columns(['goods_id', 'slot']).doNothing())
        .execute()
      ensured = true
    }
    // the goods row first: a transaction that has moved its units waits on nothing after, so the slots it
    // then holds never close a cycle of waits
    const moved = seen.stock
    const taken = await trx.updateTable('goods').set({ stock: sql<number>`stock - ${moved}` }).where('id', '=', goodsId).where('stock', '>=', moved).executeTakeFirst()
    // fewer left than seen: look again
    if (taken.numUpdatedRows !== 1n) continue
    const open = (await skipLocked(trx, trx.selectFrom('stock_slots').select('slot').where('goods_id', '=', goodsId).orderBy('slot')).execute()).map((s) => s.slot)
    if (open.length === 0) {
      // every slot is held: this order's unit comes straight from the goods row, which keeps the rest
      if (moved > 1) await trx.updateTable('goods').set({ stock: sql<number>`stock + ${moved - 1}` }).where('id', '=', goodsId).execute()
      return { slot: null }
    }
    const shares = open.map((slot, i) => ({ slot, units: Math.floor(moved / open.length) + (i < moved % open.length ? 1 : 0) })).filter((s) => s.units > 0)
    // the first share is one short: that unit is this order's
    for (const [i, share] of shares.entries()) {
      const units = i === 0 ? share.units - 1 : share.units
      if (units > 0) await trx.updateTable('stock_slots').set({ stock: sql<number>`stock + ${units}` }).where('goods_id', '=', goodsId).where('slot', '=', share.slot).execute()
    }
    return { slot: shares[0].slot }
  }
  return undefined
}

/**
 * The next copy number of a collectible, from 1, within its edition; null when every number is given.
 * On Postgres the lowest free number nobody holds is taken (a block of numbers is drawn from the goods row
 * when none is free), so a number a rolled-back payment held goes to the next payment, and once every order
 * of a sale is paid its copies carry 1…n with no gap.
 */
export async function drawNumber(trx: Kysely<DB>, goodsId: number): Promise<number | null> {
  if (stockSlotCount(trx) === 0) {
    const [row] = await runCompiled(trx, 'next number', [goodsId], (id) =>
      trx.updateTable('goods').set({ minted: sql<number>`minted + 1` }).where('id', '=', id).where(sql<boolean>`minted < num`).returning('minted'),
    )
    return row?.minted ?? null
  }
  for (let round = 0; ; round++) {
    const free = await takeFreeNumber(trx, goodsId)
    if (free !== null) return free
    // The count and whether any number is free, in one read (one snapshot): a block committed after a look
    // at the free numbers but before a separate read of the count would be drawn over, leaving its numbers
    // below the new block's, a gap once the sale ends.
    const seen = await trx
      .selectFrom('goods')
      .select((eb) => ['minted', 'num', eb.exists(eb.selectFrom('free_numbers').select('number').where('free_numbers.goods_id', '=', goodsId)).as('has_free')])
      .where('id', '=', goodsId)
      .executeTakeFirst()
    if (!seen) return null
    // Free numbers all held by running payments: look again shortly (one comes free again if its payment
    // rolls back) rather than draw a block above them.
    if (seen.has_free) {
      if (round >= HELD_ROUNDS) return null
      await pause(round)
      continue
    }
    if (seen.minted >= seen.num) return null
    const drawn = Math.min(NUMBER_BLOCK, seen.num - seen.minted)
    // Only from the count just seen, so that two payments finding no free number draw one block, not two.
    // A block drawn while numbers of the one before were still free would leave those below it, a gap once
    // the sale ends; a moved count always means a new block to take from, so nobody waits for ever. The
    // goods row is passed over while another transaction holds it (a draw under way), not waited for: an
    // update that waits and then finds the count moved keeps the row locked to the end of its payment, so
    // the payments that met the end of a block went on one at a time, each waiting for the one before.
    const [row] = await runCompiled(trx, 'draw a block of numbers', [drawn, goodsId, seen.minted], (n, id, minted) =>
      trx
        .updateTable('goods')
        .set({ minted: sql<number>`minted + ${n}` })
        .where('id', 'in', skipLocked(trx, trx.selectFrom('goods as g').select('g.id').where('g.id', '=', id).where('g.minted', '=', minted)))
        .where(sql<boolean>`minted + ${n} <= num`)
        .returning('minted'),
    )
    if (!row) {
      // drawn meanwhile, or being drawn: the new block's numbers come free as soon as its payment commits
      if (round >= HELD_ROUNDS) return null
      await pause(round)
      continue
    }
    const first = row.minted - drawn + 1
    if (drawn > 1) {
      await trx
        .insertInto('free_numbers')
        .values(Array.from({ length: drawn - 1 }, (_, i) => ({ goods_id: goodsId, number: first + 1 + i })))
        .execute()
    }
    return first
  }
}

async function takeFreeNumber(trx: Kysely<DB>, goodsId: number): Promise<number | null> {
  const [row] = await runCompiled(trx, 'take a free number', [goodsId], (id) => {
    const pick = skipLocked(trx, trx.selectFrom('free_numbers').select('number').where('goods_id', '=', id).orderBy('number').limit(1))
    return trx.deleteFrom('free_numbers').where('goods_id', '=', id).where('number', '=', pick).returning('number')
  })
  return row?.number ?? null
}

/** The whole first-hand stock of the goods row in the query (`goods`), for a select: `stockColumn(db).as('stock')`. */
export function stockColumn(db: Kysely<DB>): RawBuilder<number> {
  if (stockSlotCount(db) === 0) return sql<number>`goods.stock`
  return sql<number>`(goods.stock + coalesce((select sum(stock_slots.stock) from stock_slots where stock_slots.goods_id = goods.id), 0))`
}

/** A collectible's whole first-hand stock (0 for one that does not exist). */
export async function stockOf(db: Kysely<DB>, goodsId: number): Promise<number> {
  const row = await db.selectFrom('goods').select(stockColumn(db).as('stock')).where('goods.id', '=', goodsId).executeTakeFirst()
  return row?.stock ?? 0
}

/** Copies of a collectible given a number so far: drawn numbers less those still free. */
export async function numbersGiven(db: Kysely<DB>, goodsId: number): Promise<number> {
  const goods = await db.selectFrom('goods').select('minted').where('id', '=', goodsId).executeTakeFirst()
  const free = await db.selectFrom('free_numbers').select((eb) => eb.fn.countAll<number>().as('n')).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
  return (goods?.minted ?? 0) - Number(free.n)
}
