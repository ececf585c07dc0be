import { sql, type Kysely } from 'kysely'

// Indexes for the lists' filters and orders that grew with the catalogue: the market's cards walk
// the goods in their shop order (all of them or one category's) and look up each one's cheapest
// listing; a collectible's listings come newest first; the invitation count looks up by inviter.
const LISTED = sql<boolean>`state = 'listed'`

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('goods_market_order').on('goods').columns(['sort desc', 'id asc']).execute()
  await db.schema.createIndex('goods_cat_order').on('goods').columns(['goods_cat_id', 'sort desc', 'id asc']).execute()
  await db.schema.createIndex('copies_listed_price').on('copies').columns(['goods_id', 'give_price_fen', 'id']).where(LISTED).execute()
  await db.schema.createIndex('copies_listed_time').on('copies').columns(['goods_id', 'listed_at', 'id']).where(LISTED).execute()
  await db.schema.createIndex('copies_listed_latest').on('copies').columns(['listed_at']).where(LISTED).execute()
  await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['users_inviter', 'copies_listed_latest', 'copies_listed_time', 'copies_listed_price', 'goods_cat_order', 'goods_market_order']) {
    await db.schema.dropIndex(name).ifExists().execute()
  }
}
