/*
 * Gives withdrawals a staff review trail and creates the tables that record refunds, delistings
 * and airdrops. `up` first widens `withdrawals`, then fills the new columns for the rows already
 * there, and only then builds the index and tables. Tables that point at others come after them,
 * and `down` walks the same chain backwards.
 */
import { sql, type Kysely } from 'kysely'

// Staff work on money and copies: the review of withdrawals (one approval, two above a threshold, or a
// rejection with its reason), refunds of first-hand orders, listings taken down by staff and airdrops.
// Staff ids are kept as numbers: the staff table belongs to the console's own migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Withdrawals made before this wait for no one: they were handed to the payout provider when made.
  await db.schema.alterTable('withdrawals').addColumn('review', 'text', (c) => c.notNull().defaultTo('approved')).execute()
  await db.schema.alterTable('withdrawals').addColumn('first_approver_id', 'integer').execute()
  await db.schema.alterTable('withdrawals').addColumn('second_approver_id', 'integer').execute()
  await db.schema.alterTable('withdrawals').addColumn('reviewed_at', 'integer').execute()
  // A NOT NULL column added to a table that already has rows needs a default to fill them.
  await db.schema.alterTable('withdrawals').addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('withdrawals').addColumn('submitted_at', 'integer').execute()
  // Existing rows count as submitted when made: one with ctime 1000 gets submitted_at 1000. Their
  // approver ids and `reviewed_at` stay null, so an approved row may name no approver.
  await sql`UPDATE withdrawals SET submitted_at = ctime`.execute(db)
  // With `review` first, the rows of one state can be read in id order without a sort.
  await db.schema.createIndex('withdrawals_review_queue').on('withdrawals').columns(['review', 'id']).execute()

  // The unique `order_id` allows one refund per order; a second insert fails.
  await db.schema
    .createTable('order_refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()

  // `copy_id` is not unique here, since a copy may be listed and taken down again.
  await db.schema
    .createTable('listing_delists')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('cancelled_order_sn', 'text')
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('airdrops')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('copies', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  // A copy belongs to at most one airdrop, while a user may repeat: three copies to one user are
  // three rows.
  await db.schema
    .createTable('airdrop_copies')
    .addColumn('airdrop_id', 'integer', (c) => c.notNull().references('airdrops.id'))
    .addColumn('copy_id', 'integer', (c) => c.notNull().unique().references('copies.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .execute()
  await db.schema.createIndex('airdrop_copies_drop').on('airdrop_copies').columns(['airdrop_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `airdrop_copies` goes before `airdrops`, which it references.
  for (const t of ['airdrop_copies', 'airdrops', 'listing_delists', 'order_refunds']) await db.schema.dropTable(t).ifExists().execute()
  // The index covers `review`, and SQLite refuses to drop a column that is still indexed.
  await db.schema.dropIndex('withdrawals_review_queue').ifExists().execute()
  for (const c of ['submitted_at', 'reject_reason', 'reviewed_at', 'second_approver_id', 'first_approver_id', 'review']) {
    await db.schema.alterTable('withdrawals').dropColumn(c).execute()
  }
}
