import type { Kysely } from 'kysely'

// Indexes for the lists' filters and orders that grew with the catalogue: the market's cards walk
// the goods in their shop order (all of them or one category's) and look up each one's cheapest
// listing (copies_goods_state_price, from 004); a collectible's listings and the "newest" order go
// by listing time. (Invitations by inviter: 010_activities.)
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('goods_market_order').on('goods').columns(['sort desc', 'id asc']).execute()
  await db.schema.createIndex('goods_cat_order').on('goods').columns(['goods_cat_id', 'sort desc', 'id asc']).execute()
  await db.schema.createIndex('copies_goods_state_time').on('copies').columns(['goods_id', 'state', 'listed_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['copies_goods_state_time', 'goods_cat_order', 'goods_market_order']) {
    await db.schema.dropIndex(name).ifExists().execute()
  }
}
