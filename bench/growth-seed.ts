// Bench-only seed: the demo catalogue, its listings and its completed resales `factor` times over.
// Every collectible gets factor − 1 twins (same issuer, order, price and labels), and each twin gets as
// many listings from the same traders as its original and the same resales at the same times, so the
// market grows in goods, listings and trades alike.
import type { Kysely } from 'kysely'
import { mintCopy, newOrderSn } from '../server/commerce/index.ts'
import { PURPOSE } from '../protocol/purposes.ts'
import { ORDER_STATE, type DB } from '../server/db/schema.ts'

const resales = (db: Kysely<DB>) => db.selectFrom('orders').where('purpose', '=', PURPOSE.market).where('state', '=', ORDER_STATE.paid)

export async function growCatalogue(db: Kysely<DB>, factor: number, nowSeconds: number): Promise<{ goods: number; listings: number; trades: number }> {
  if (factor > 1) {
    const originals = await db.selectFrom('goods').selectAll().orderBy('id').execute()
    const labels = await db.selectFrom('goods_labels').select(['goods_id', 'name', 'sort']).execute()
    const listed = await db.selectFrom('copies').select(['goods_id', 'owner_id', 'give_price_fen', 'listed_at']).where('state', '=', 'listed').execute()
    const sold = await resales(db).selectAll().execute()
    await db.transaction().execute(async (trx) => {
      for (let twin = 1; twin < factor; twin++) {
        for (const g of originals) {
          const own = listed.filter((l) => l.goods_id === g.id)
          const { id: _id, minted: _minted, ...rest } = g
          const made = await trx
            .insertInto('goods')
            .values({ ...rest, name: `${g.name} ${twin + 1}`, num: Math.max(g.num, own.length), stock: g.stock })
            .returning('id')
            .executeTakeFirstOrThrow()
          const mine = labels.filter((l) => l.goods_id === g.id).map((l) => ({ goods_id: made.id, name: l.name, sort: l.sort }))
          if (mine.length > 0) await trx.insertInto('goods_labels').values(mine).execute()
          for (const l of own) {
            // seeded history, like the demo seed's: the twin's stock already leaves these copies out
            const copy = await mintCopy(trx, { goodsId: made.id, ownerId: l.owner_id, source: 'seed', now: nowSeconds, stockTaken: true })
            if (!copy) throw new Error(`twin of goods ${g.id} ran out of copy numbers`)
            await trx
              .updateTable('copies')
              .set({ state: 'listed', give_price_fen: l.give_price_fen, listed_at: l.listed_at })
              .where('id', '=', copy.id)
              .execute()
          }
          for (const { id: _order, ...o } of sold.filter((t) => t.goods_id === g.id)) {
            // the twin's trades need no copies: the price history reads the orders alone
            await trx.insertInto('orders').values({ ...o, sn: newOrderSn(o.paid_at ?? nowSeconds), goods_id: made.id, copy_id: null }).execute()
          }
        }
      }
    })
  }
  const goods = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const listings = await db
    .selectFrom('copies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'listed')
    .executeTakeFirstOrThrow()
  const trades = await resales(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { goods: Number(goods.n), listings: Number(listings.n), trades: Number(trades.n) }
}
