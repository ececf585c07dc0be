import type { Kysely } from 'kysely'

// The market cards now say whether a collectible has a 3D view; the index that the first page's walk
// reads alone holds that too.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_market_cards').ifExists().execute()
  await db.schema.createIndex('goods_market_cards').on('goods').columns(['sort desc', 'id asc', 'name', 'image', 'type']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_market_cards').ifExists().execute()
  await db.schema.createIndex('goods_market_cards').on('goods').columns(['sort desc', 'id asc', 'name', 'image']).execute()
}
