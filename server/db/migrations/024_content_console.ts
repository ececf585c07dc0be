import type { Kysely } from 'kysely'

// The update check's answer as staff set it (one row, id 1). An empty field answers the setting
// (APP_LATEST_VERSION, APP_DOWNLOAD_URL), so a shop that never set one keeps answering those.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('app_release')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'text')
    .addColumn('download_url', 'text')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('app_release').execute()
}
