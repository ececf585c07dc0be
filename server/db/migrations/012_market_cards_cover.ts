import type { Kysely } from 'kysely'

// The market's first page walks the goods in shop order until it has found enough with a listing; in a
// grown catalogue it passes many without one. With what the cards show in the index, that walk reads
// the index alone instead of every passed collectible's row.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('goods_market_cards').on('goods').columns(['sort desc', 'id asc', 'name', 'image']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_market_cards').ifExists().execute()
}
