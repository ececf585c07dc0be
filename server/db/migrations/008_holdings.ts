import { sql, type Kysely } from 'kysely'

// Blind-box prize pools, transfers between users, withdrawn listings, box openings and the lookup limit of
// the transfer popup.
export async function up(db: Kysely<unknown>): Promise<void> {
  // What a box can turn into: one row per prize, drawn in proportion to its weight.
  await db.schema
    .createTable('box_prizes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('box_goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('prize_goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('weight', 'integer', (c) => c.notNull().check(sqlPositive('weight')))
    .execute()
  await db.schema.createIndex('box_prizes_box').on('box_prizes').columns(['box_goods_id', 'prize_goods_id']).unique().execute()

  await db.schema
    .createTable('box_openings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('box_copy_id', 'integer', (c) => c.notNull().unique().references('copies.id'))
    .addColumn('prize_copy_id', 'integer', (c) => c.notNull().references('copies.id'))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('box_openings_user').on('box_openings').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('transfers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('transfers_from').on('transfers').columns(['from_user_id', 'id']).execute()
  await db.schema.createIndex('transfers_to').on('transfers').columns(['to_user_id', 'id']).execute()

  // A listing taken back by its owner; listings on sale are the listed copies, sold ones the paid market orders.
  await db.schema
    .createTable('resale_withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('listed_at', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('resale_withdrawals_user').on('resale_withdrawals').columns(['user_id', 'id']).execute()

  // Mobile-number lookups per user in the current window, so names cannot be harvested number by number.
  await db.schema
    .createTable('user_lookups')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .execute()
}

function sqlPositive(column: string) {
  return sql.raw(`${column} > 0`)
}
