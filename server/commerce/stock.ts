// A collectible's first-hand stock and its copy numbers. Every change of either goes through here:
// `changeStock` for the stock (orders, mints, lapses and cancels, staff edits), `drawNumber` for the number
// a new copy gets. On SQLite both live in the goods row, changed by one conditional update each, as its one
// writer runs transactions one after another. On Postgres that row would be the one lock every purchase of
// a hot drop waits on until the commit before it is durable, so units move out of `goods.stock` into claimable
// slots in chunks, and numbers are drawn in blocks into `free_numbers`; an order or payment claims a slot or
// a number nobody else holds (`FOR UPDATE SKIP LOCKED`) and touches the goods row only to refill.
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import { skipLocked, stockSlotCount } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'

// Most units one refill moves into one slot, and most numbers one draw reserves. A refill or a draw holds
// the goods row until its transaction commits, and every order or payment that finds nothing free meanwhile
// waits for it, so they are made large enough to be rare; what they move stays stock or a free number.
const SLOT_CHUNK = 1024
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

/** Changes a collectible's first-hand stock in the caller's transaction; see StockChange. */
export async function changeStock(trx: Transaction<DB>, goodsId: number, change: StockChange): Promise<StockUnit | null> {
  switch (change.kind) {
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

async function takeUnit(trx: Transaction<DB>, goodsId: number): Promise<StockUnit | null> {
  if (stockSlotCount(trx) === 0) {
    const res = await trx.updateTable('goods').set({ stock: sql<number>`stock - 1` }).where('id', '=', goodsId).where('stock', '>', 0).executeTakeFirst()
    return res.numUpdatedRows === 1n ? { slot: null } : null
  }
  // a few rounds at most: each ends with a unit, with none left, or after another transaction moved one
  for (let round = 0; round < 8; round++) {
    const free = await takeFromSlot(trx, goodsId, true)
    if (free) return free
    const refilled = await refill(trx, goodsId)
    if (refilled !== undefined) return refilled
    // nothing in the goods row and every slot with units is held: wait for one of them
    const waited = await takeFromSlot(trx, goodsId, false)
    if (waited) return waited
    const left = await trx.selectFrom('stock_slots').select('slot').where('goods_id', '=', goodsId).where('stock', '>', 0).limit(1).executeTakeFirst()
    if (!left) return null
  }
  return null
}

async function takeFromSlot(trx: Transaction<DB>, goodsId: number, passHeld: boolean): Promise<StockUnit | null> {
  const pick = trx.selectFrom('stock_slots').select('slot').where('goods_id', '=', goodsId).where('stock', '>', 0).orderBy('slot').limit(1)
  const row = await trx
    .updateTable('stock_slots')
    .set({ stock: sql<number>`stock - 1` })
    .where('goods_id', '=', goodsId)
    .where('slot', '=', passHeld ? skipLocked(trx, pick) : pick.forUpdate())
    .where('stock', '>', 0)
    .returning('slot')
    .executeTakeFirst()
  return row ? { slot: row.slot } : null
}

/**
 * Moves a chunk of units from the goods row into every slot nobody holds, and takes one of them. Answers
 * undefined when the goods row has none left; a unit straight from the goods row when every slot is held.
 *
 * The goods row is changed only by conditional updates, which lock nothing when they change nothing, and a
 * transaction that changed it waits on nothing after: so the row never closes a cycle of waits.
 */
async function refill(trx: Transaction<DB>, goodsId: number): Promise<StockUnit | undefined> {
  const slots = stockSlotCount(trx)
  let ensured = false
  for (let round = 0; round < 4; round++) {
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
    const open = (await skipLocked(trx, trx.selectFrom('stock_slots').select('slot').where('goods_id', '=', goodsId).orderBy('slot')).execute()).map((s) => s.slot)
    const each = Math.max(1, Math.min(SLOT_CHUNK, Math.floor(seen.stock / Math.max(1, open.length))))
    const filled = open.slice(0, Math.floor(seen.stock / each))
    const moved = Math.max(1, filled.length * each)
    const taken = await trx.updateTable('goods').set({ stock: sql<number>`stock - ${moved}` }).where('id', '=', goodsId).where('stock', '>=', moved).executeTakeFirst()
    // fewer left than seen: look again
    if (taken.numUpdatedRows !== 1n) continue
    if (filled.length === 0) return { slot: null }
    await trx.updateTable('stock_slots').set({ stock: sql<number>`stock + ${each}` }).where('goods_id', '=', goodsId).where('slot', 'in', filled).execute()
    await trx.updateTable('stock_slots').set({ stock: sql<number>`stock - 1` }).where('goods_id', '=', goodsId).where('slot', '=', filled[0]).execute()
    return { slot: filled[0] }
  }
  return undefined
}

/**
 * The next copy number of a collectible, from 1, within its edition; null when every number is given.
 * On Postgres the lowest free number nobody holds is taken (a block of numbers is drawn from the goods row
 * when none is free), so a number a rolled-back payment held goes to the next payment, and once every order
 * of a sale is paid its copies carry 1…n with no gap.
 */
export async function drawNumber(trx: Transaction<DB>, goodsId: number): Promise<number | null> {
  if (stockSlotCount(trx) === 0) {
    const row = await trx.updateTable('goods').set({ minted: sql<number>`minted + 1` }).where('id', '=', goodsId).where(sql<boolean>`minted < num`).returning('minted').executeTakeFirst()
    return row?.minted ?? null
  }
  for (let round = 0; ; round++) {
    const free = await takeFreeNumber(trx, goodsId, true)
    if (free !== null) return free
    // Free numbers all held by running payments: wait for one (it comes free again if that payment rolls
    // back) rather than draw a block above them, which would leave a gap below while the sale goes on.
    const held = await trx.selectFrom('free_numbers').select('number').where('goods_id', '=', goodsId).limit(1).executeTakeFirst()
    if (held) {
      const waited = await takeFreeNumber(trx, goodsId, false)
      if (waited !== null) return waited
      continue
    }
    const seen = await trx.selectFrom('goods').select(['minted', 'num']).where('id', '=', goodsId).executeTakeFirst()
    if (!seen) return null
    if (seen.minted >= seen.num) {
      // the last block may have been committed after the free numbers were looked at: look again
      const left = await trx.selectFrom('free_numbers').select('number').where('goods_id', '=', goodsId).limit(1).executeTakeFirst()
      if (!left || round > 64) return null
      continue
    }
    const drawn = Math.min(NUMBER_BLOCK, seen.num - seen.minted)
    // Only from the count just seen, so that two payments finding no free number draw one block, not two:
    // the second waits for the first's commit, finds the count moved and takes from the new block.
    // After many rounds of that (a block used up as fast as it is drawn), any count will do.
    const row = await trx
      .updateTable('goods')
      .set({ minted: sql<number>`minted + ${drawn}` })
      .where('id', '=', goodsId)
      .where(round < 16 ? sql<boolean>`minted = ${seen.minted}` : sql<boolean>`minted + ${drawn} <= num`)
      .returning('minted')
      .executeTakeFirst()
    if (!row) {
      if (round > 64) return null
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

async function takeFreeNumber(trx: Transaction<DB>, goodsId: number, passHeld: boolean): Promise<number | null> {
  const pick = trx.selectFrom('free_numbers').select('number').where('goods_id', '=', goodsId).orderBy('number').limit(1)
  const row = await trx
    .deleteFrom('free_numbers')
    .where('goods_id', '=', goodsId)
    .where('number', '=', passHeld ? skipLocked(trx, pick) : pick.forUpdate())
    .returning('number')
    .executeTakeFirst()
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
