import { sql, type Kysely } from 'kysely'

// Frozen accounts, the support note of a user, and the owner's settings stored in the database.
// The shop row's fee, withdrawal and point figures move into the settings: one store for what the
// owner changes, read by every server process alike.
const MOVED = [
  ['resale_fee', 'MARKET_FEE_PERCENT', 5],
  ['tocash_money_rate', 'WITHDRAWAL_FEE_PERCENT', 1],
  ['tocash_money_low', 'WITHDRAWAL_MIN_YUAN', 10],
  ['point_ex_proportion', 'POINT_EXCHANGE_PER_MILLE', 10],
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('frozen_at', 'integer').execute()
  await db.schema.alterTable('users').addColumn('frozen_reason', 'text').execute()

  await db.schema
    .createTable('user_notes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('live_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // Bumped by every change; a process compares it with the version it holds before using its copy.
  await db.schema
    .createTable('live_settings_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into live_settings_version (id, version) values (1, 0)`.execute(db)

  // A database that already holds figures other than the defaults keeps them as stored settings.
  const { rows } = await sql<Record<string, number>>`select * from shop where id = 1`.execute(db)
  const shop = rows[0]
  if (shop) {
    for (const [column, key, fallback] of MOVED) {
      const value = Number(shop[column])
      if (Number.isFinite(value) && value !== fallback) {
        await sql`insert into live_settings (key, value, updated_at) values (${key}, ${String(value)}, 0)`.execute(db)
      }
    }
  }
  for (const [column] of MOVED) await db.schema.alterTable('shop').dropColumn(column).execute()

  await sql`CREATE INDEX ledger_ctime ON ledger (ctime)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ledger_ctime').ifExists().execute()
  for (const [column, , fallback] of MOVED) {
    await db.schema.alterTable('shop').addColumn(column, 'real', (c) => c.notNull().defaultTo(fallback)).execute()
  }
  await db.schema.dropTable('live_settings_version').execute()
  await db.schema.dropTable('live_settings').execute()
  await db.schema.dropTable('user_notes').execute()
  await db.schema.alterTable('users').dropColumn('frozen_reason').execute()
  await db.schema.alterTable('users').dropColumn('frozen_at').execute()
}
