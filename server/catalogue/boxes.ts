// Blind-box prize pools: prizes with weights, frozen once a box of the pool was opened.
import type { Kysely, Transaction } from 'kysely'
import { oddsBasisPoints, oddsText } from '../../protocol/odds.ts'
import type { PoolInput, PoolRecord } from '../../protocol/console-catalogue.ts'
import { stockColumn } from '../commerce/index.ts'
import { forUpdate } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { boxOpened } from './collectibles.ts'
import { BOX_CAT, CatalogueError, MSG } from './rules.ts'

type Db = Kysely<DB> | Transaction<DB>

function prizesOf(db: Db, boxIds: number[]) {
  return db
    .selectFrom('box_prizes')
    .innerJoin('goods', 'goods.id', 'box_prizes.prize_goods_id')
    .select(['box_prizes.box_goods_id', 'box_prizes.prize_goods_id', 'box_prizes.weight', 'goods.name', stockColumn(db).as('stock')])
    .where('box_prizes.box_goods_id', 'in', boxIds)
    .orderBy('box_prizes.id')
    .execute()
}

/** The pool as the console edits it, each prize with its share of the weights. */
export async function getPool(db: Db, boxId: number): Promise<PoolRecord | null> {
  const box = await db.selectFrom('goods').select('goods_cat_id').where('id', '=', boxId).executeTakeFirst()
  if (!box || box.goods_cat_id !== BOX_CAT) return null
  const prizes = await prizesOf(db, [boxId])
  const odds = oddsBasisPoints(prizes.map((p) => p.weight))
  return {
    frozen: await boxOpened(db, boxId),
    prizes: prizes.map((p, i) => ({ goods_id: p.prize_goods_id, name: p.name, weight: p.weight, odds: oddsText(odds[i]), stock: p.stock })),
  }
}

/**
 * Replaces a box's pool. The box's held copies are locked first: an opening locks its copy as it
 * starts, so either it committed before (its opening is seen here and the pool is refused) or it waits
 * and then draws from the new pool.
 */
export async function setPool(trx: Transaction<DB>, boxId: number, input: PoolInput): Promise<void> {
  const box = await forUpdate(trx, trx.selectFrom('goods').select(['goods_cat_id', 'publish_state']).where('id', '=', boxId)).executeTakeFirst()
  if (!box || box.goods_cat_id !== BOX_CAT) throw new CatalogueError(404, MSG.notBox)
  await forUpdate(trx, trx.selectFrom('copies').select('id').where('goods_id', '=', boxId).where('state', '=', 'held')).execute()
  if (await boxOpened(trx, boxId)) throw new CatalogueError(409, MSG.poolFrozen, 'prizes')
  const ids = input.prizes.map((p) => p.goods_id)
  if (new Set(ids).size !== ids.length) throw new CatalogueError(400, MSG.prizeTwice, 'prizes')
  if (box.publish_state !== 'draft' && ids.length === 0) throw new CatalogueError(400, MSG.poolEmpty, 'prizes')
  if (ids.length) {
    const found = await trx.selectFrom('goods').select(['id', 'goods_cat_id']).where('id', 'in', ids).execute()
    if (found.length !== ids.length) throw new CatalogueError(400, MSG.prizeMissing, 'prizes')
    if (found.some((g) => g.goods_cat_id === BOX_CAT)) throw new CatalogueError(400, MSG.prizeIsBox, 'prizes')
  }
  await trx.deleteFrom('box_prizes').where('box_goods_id', '=', boxId).execute()
  if (ids.length) {
    await trx
      .insertInto('box_prizes')
      .values(input.prizes.map((p) => ({ box_goods_id: boxId, prize_goods_id: p.goods_id, weight: p.weight })))
      .execute()
  }
}

/** The published odds of some boxes, a line per prize: the share of each prize that can still be drawn, "已抽完" for one that cannot. */
export async function publishedOdds(db: Db, boxIds: number[]): Promise<Map<number, { name: string; odds: string }[]>> {
  const out = new Map<number, { name: string; odds: string }[]>()
  if (boxIds.length === 0) return out
  const rows = await prizesOf(db, [...new Set(boxIds)])
  for (const id of new Set(boxIds)) {
    const prizes = rows.filter((r) => r.box_goods_id === id)
    // only prizes with stock left are drawn (see the opening), so the shares are of those
    const shares = oddsBasisPoints(prizes.map((p) => (p.stock > 0 ? p.weight : 0)))
    out.set(
      id,
      prizes.map((p, i) => ({ name: p.name, odds: p.stock > 0 ? oddsText(shares[i]) : '已抽完' })),
    )
  }
  return out
}
