import type { Kysely } from 'kysely'

// One row per attempt to pay an order: a balance payment is paid at once, an outside channel
// (Alipay cashier, WeChat) stays pending until the channel confirms or the user cancels.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_sn', 'text', (c) => c.notNull().references('orders.sn'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('provider_ref', 'text', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  await db.schema.createIndex('payments_provider_ref').on('payments').column('provider_ref').unique().execute()
  await db.schema.createIndex('payments_order').on('payments').columns(['order_sn', 'state']).execute()
}
