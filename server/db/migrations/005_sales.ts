/*
 * Adds two standalone tables, messages and welfare offers, with no foreign keys to the rest of the
 * schema.
 */
import type { Kysely } from 'kysely'

// Image-and-text messages, and the red-packet and coupon offers a share landing may show.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pv', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()

  // An offer is active as soon as it is inserted unless the insert sets active to 0. The kind is
  // free text with no check, so a misspelt one is stored without an error.
  await db.schema
    .createTable('welfare_offers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  // With kind and active fixed, matching offers come out in id order straight from the index.
  await db.schema.createIndex('welfare_offers_kind_active').on('welfare_offers').columns(['kind', 'active', 'id']).execute()
}
