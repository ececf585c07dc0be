// Every change of a collectible's edition size or price the console makes goes through here, and every
// first-hand order reads the terms it sells by through here. The stock itself is kept by commerce
// (`changeStock`, `stockOf`): `num` less the whole stock is the units taken (copies minted and orders
// waiting to be paid).
import type { Insertable, Kysely, Transaction } from 'kysely'
import { PURPOSE } from '../../protocol/purposes.ts'
import { changeStock, stockOf } from '../commerce/index.ts'
import { runCompiled } from '../db/compiled.ts'
import { forUpdate, lockKey, lockKeyShared } from '../db/dialect.ts'
import { ORDER_STATE, type DB, type GoodsTable } from '../db/schema.ts'
import { CatalogueError, MSG } from './rules.ts'

// Orders hold it shared while they are made; an edit of the terms holds it alone.
const termsKey = (goodsId: number) => `goods-terms:${goodsId}`

/** A new collectible with all of its edition in stock. */
export async function openEdition(trx: Transaction<DB>, values: Omit<Insertable<GoodsTable>, 'stock' | 'minted'>): Promise<number> {
  const row = await trx
    .insertInto('goods')
    .values({ ...values, stock: values.num, minted: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The price and state a first-hand order is made under, read in the order's transaction once no edit of
 * them is under way; an edit that comes later waits until the order is committed, and then sees it.
 */
export async function saleTerms(trx: Transaction<DB>, goodsId: number) {
  await lockKeyShared(trx, termsKey(goodsId))
  const [terms] = await runCompiled(trx, 'sale terms', [goodsId], (id) => trx.selectFrom('goods').select(['price_fen', 'publish_state', 'start_at']).where('id', '=', id))
  return terms
}

/**
 * Gets a published sale's stock ready for its buyers (after the commit that published it): on Postgres its
 * stock is spread over the slots orders claim, which a drop's first order would otherwise do while the
 * rush waits on it. A later edit of the edition gathers the stock again, and the next first order spreads it.
 */
export async function readyForSale(db: Kysely<DB>, goodsId: number): Promise<void> {
  await changeStock(db, goodsId, { kind: 'spread' })
}

/** Whether a first-hand copy was sold (or is ordered and waiting to be paid): price and size are fixed from then on. */
export async function firstCopySold(trx: Kysely<DB> | Transaction<DB>, goodsId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('orders')
    .select('id')
    .where('goods_id', '=', goodsId)
    .where('purpose', '=', PURPOSE.firstHand)
    .where('state', 'in', [ORDER_STATE.unpaid, ORDER_STATE.paid])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Sets a collectible's edition size and price. Refuses a change of either once a first copy is sold, and a
 * size below the units already taken or below the highest copy number given.
 *
 * Orders being made are waited for (the terms lock); the goods row and every stock slot are locked before
 * the stock is counted, so no mint (a box opened, a compound) takes a unit between the count and the new stock.
 */
export async function changeEdition(trx: Transaction<DB>, goodsId: number, want: { num: number; priceFen: number }): Promise<void> {
  const seen = await trx.selectFrom('goods').select(['num', 'price_fen']).where('id', '=', goodsId).executeTakeFirst()
  if (!seen) throw new CatalogueError(404, MSG.missing)
  if (seen.num === want.num && seen.price_fen === want.priceFen) return
  await lockKey(trx, termsKey(goodsId))
  const row = await forUpdate(trx, trx.selectFrom('goods').select(['num', 'price_fen', 'minted']).where('id', '=', goodsId)).executeTakeFirstOrThrow()
  if (await firstCopySold(trx, goodsId)) {
    const price = row.price_fen !== want.priceFen
    throw new CatalogueError(409, price ? MSG.priceFrozen : MSG.sizeFrozen, price ? 'price_fen' : 'num')
  }
  if (row.num !== want.num) {
    await forUpdate(trx, trx.selectFrom('stock_slots').select('slot').where('goods_id', '=', goodsId)).execute()
    const taken = row.num - (await stockOf(trx, goodsId))
    const { top } = await trx.selectFrom('copies').select((eb) => eb.fn.max('number').as('top')).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    const least = Math.max(taken, Number(top ?? 0))
    if (want.num < least) throw new CatalogueError(409, MSG.sizeBelowTaken(least), 'num')
    // the stock never exceeds the size: a larger size is set before the stock, a smaller one after
    if (want.num > row.num) await trx.updateTable('goods').set({ num: want.num }).where('id', '=', goodsId).execute()
    await changeStock(trx, goodsId, { kind: 'set', units: want.num - taken })
    // numbers drawn ahead of the copies (in blocks) past the new size are given to no one
    if (row.minted > want.num) {
      await trx.deleteFrom('free_numbers').where('goods_id', '=', goodsId).where('number', '>', want.num).execute()
      await trx.updateTable('goods').set({ minted: want.num }).where('id', '=', goodsId).execute()
    }
  }
  await trx.updateTable('goods').set({ num: want.num, price_fen: want.priceFen }).where('id', '=', goodsId).execute()
}
