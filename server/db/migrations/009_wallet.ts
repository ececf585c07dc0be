import type { Kysely } from 'kysely'

// Withdrawals: the amount leaves the balance when the row is written; the payout follows later.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    // 1 bank card, 2 Alipay account
    .addColumn('target_type', 'integer', (c) => c.notNull())
    // id of the bank card or payout account the money goes to (owned by the identity area)
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
}
