import { sql, type Kysely } from 'kysely'

// Claimable stock and copy numbers, so that purchases of one collectible no longer queue on its goods row:
// `stock_slots` hold units moved out of `goods.stock` in chunks (an order takes one from a slot nobody else
// holds), `free_numbers` hold copy numbers drawn from `goods.minted` in blocks and not yet given to a copy,
// and an order remembers the slot its unit came from, to give it back there. Only Postgres fills them
// (server/db/dialect.ts); on SQLite both stay empty and the goods row serves as before.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stock_slots')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('stock_slots_pk', ['goods_id', 'slot'])
    .addCheckConstraint('stock_slots_stock_range', sql`stock >= 0`)
    .execute()
  await db.schema
    .createTable('free_numbers')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('free_numbers_pk', ['goods_id', 'number'])
    .execute()
  await db.schema.alterTable('orders').addColumn('stock_slot', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('stock_slot').execute()
  await db.schema.dropTable('free_numbers').ifExists().execute()
  await db.schema.dropTable('stock_slots').ifExists().execute()
}
