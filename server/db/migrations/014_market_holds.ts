import { sql, type Kysely } from 'kysely'

// The market's hoarding limits: a per-user count of unpaid market orders, taken by a conditional update so
// that a burst of orders cannot pass the limit, and the moment an unpaid order ended (for the cool-down
// before its buyer may lock the same listing again).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('ended_at', 'integer').execute()
  await db.schema
    .createTable('market_holds')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('unpaid', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // the orders already unpaid count from the start (purpose 8: market, state 0: unpaid)
  await sql`INSERT INTO market_holds (user_id, unpaid) SELECT user_id, COUNT(*) FROM orders WHERE purpose = 8 AND state = 0 GROUP BY user_id`.execute(db)
  await db.schema.createIndex('orders_user_copy_ended').on('orders').columns(['user_id', 'copy_id', 'ended_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_user_copy_ended').ifExists().execute()
  await db.schema.dropTable('market_holds').ifExists().execute()
  await db.schema.alterTable('orders').dropColumn('ended_at').execute()
}
