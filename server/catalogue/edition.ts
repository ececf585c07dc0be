// Every change of a collectible's edition size, first-hand stock or price the console makes goes through
// here, so that the rule of how stock is kept lives with the sales that take it: `stock` is what is left
// for first-hand sale, and `num - stock` the units taken (copies minted and orders still to be paid).
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import { PURPOSE } from '../../protocol/purposes.ts'
import { forUpdate } from '../db/dialect.ts'
import { ORDER_STATE, type DB, type GoodsTable } from '../db/schema.ts'
import { CatalogueError, MSG } from './rules.ts'

/** A new collectible with all of its edition in stock. */
export async function openEdition(trx: Transaction<DB>, values: Omit<Insertable<GoodsTable>, 'stock' | 'minted'>): Promise<number> {
  const row = await trx
    .insertInto('goods')
    .values({ ...values, stock: values.num, minted: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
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
 * Sets a collectible's edition size and price. The row is locked first, so an order reserving a copy
 * either committed before (and is seen here) or waits and then reserves from the new edition. Refuses a
 * change of either once a first copy is sold, and a size below the units already taken.
 */
export async function changeEdition(trx: Transaction<DB>, goodsId: number, want: { num: number; priceFen: number }): Promise<void> {
  const row = await forUpdate(trx, trx.selectFrom('goods').select(['num', 'stock', 'price_fen']).where('id', '=', goodsId)).executeTakeFirst()
  if (!row) throw new CatalogueError(404, MSG.missing)
  if (row.num === want.num && row.price_fen === want.priceFen) return
  if (await firstCopySold(trx, goodsId)) {
    throw new CatalogueError(409, row.price_fen !== want.priceFen ? MSG.priceFrozen : MSG.sizeFrozen, row.price_fen !== want.priceFen ? 'price_fen' : 'num')
  }
  const taken = row.num - row.stock
  if (want.num < taken) throw new CatalogueError(409, MSG.sizeBelowTaken(taken), 'num')
  const res = await trx
    .updateTable('goods')
    .set({ num: want.num, stock: sql<number>`stock + ${want.num - row.num}`, price_fen: want.priceFen })
    .where('id', '=', goodsId)
    .where('num', '=', row.num)
    .where('stock', '=', row.stock)
    .where(sql<boolean>`num - stock <= ${want.num}`)
    .executeTakeFirst()
  if (res.numUpdatedRows !== 1n) throw new CatalogueError(409, MSG.changedMeanwhile)
}
