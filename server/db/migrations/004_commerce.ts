/*
 * Adds the tables that record who owns which copy, what was ordered and how balances moved.
 * Creation follows the references: orders point to copies, which point to goods and users. Links
 * by serial number (lock_order_sn, order_sn) are plain text without a foreign key, so the database
 * does not check that such an order exists. The user references have no delete action, so a user
 * with rows here cannot be deleted.
 */
import { sql, type Kysely } from 'kysely'

// Copies, orders, the balance ledger and the payment-password gate: the tables every money-moving area shares.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Next copy number to hand out is minted + 1; bumped with a conditional update so numbers never repeat.
  await db.schema.alterTable('goods').addColumn('minted', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema
    .createTable('copies')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('held'))
    .addColumn('give_price_fen', 'integer')
    .addColumn('listed_at', 'integer')
    .addColumn('lock_order_sn', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('acquired_at', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  // A number is used once within its goods: goods 5 and goods 6 may both have a copy 1, but a
  // second copy 1 of goods 5 is refused.
  await db.schema.createIndex('copies_goods_number').on('copies').columns(['goods_id', 'number']).unique().execute()
  // Serves look-ups by owner, by owner and state, or by all three columns; a search by state alone
  // cannot seek in it.
  await db.schema.createIndex('copies_owner_state').on('copies').columns(['owner_id', 'state', 'goods_id']).execute()
  await db.schema.createIndex('copies_goods_state_price').on('copies').columns(['goods_id', 'state', 'give_price_fen']).execute()

  // A new order starts in state 0 unless told otherwise, which with purpose 7 puts it under the
  // partial unique index below. That index ignores orders without a goods_id, as NULLs count as
  // distinct, and frees the slot once state leaves 0.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id'))
    .addColumn('copy_id', 'integer', (c) => c.references('copies.id'))
    .addColumn('seller_id', 'integer', (c) => c.references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'integer')
    .addColumn('paid_at', 'integer')
    .addColumn('pay_method', 'text')
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_user_state').on('orders').columns(['user_id', 'state', 'id']).execute()
  // Finds orders of one state that are past their expiry. A NULL expires_at never satisfies such a
  // comparison, so those orders are not picked up.
  await db.schema.createIndex('orders_state_expires').on('orders').columns(['state', 'expires_at']).execute()
  // One unpaid first-hand order per user and collectible: the database refuses a second one, whatever the race.
  await sql`CREATE UNIQUE INDEX orders_one_unpaid ON orders (user_id, purpose, goods_id) WHERE state = 0 AND purpose = 7`.execute(db)

  // Each row carries the balance after its movement. No constraint ties that figure to the
  // previous row or to users.balance_fen, so the writing code has to keep them in step.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
    .addColumn('order_sn', 'text')
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  // Rows of one user and kind come out in id order; across several kinds they need sorting.
  await db.schema.createIndex('ledger_user_kind').on('ledger').columns(['user_id', 'kind', 'id']).execute()

  await db.schema
    .createTable('pay_password_failures')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('fail_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}
