import { sql, type Kysely } from 'kysely'

// A collectible's completed resales by time (id orders sales within one second), holding the price too,
// so its price history reads this index alone however many trades the market holds
// (purpose 8: a market order; state 1: paid).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX orders_resales_by_goods ON orders (goods_id, paid_at, id, amount_fen) WHERE purpose = 8 AND state = 1`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_resales_by_goods').ifExists().execute()
}
