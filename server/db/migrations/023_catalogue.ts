import type { Kysely } from 'kysely'

// The catalogue as the staff console keeps it: a collectible's publishing state (drafts are seen by
// staff only, an ended sale takes no more orders), its creator, an outside 3D view, a per-user limit,
// its detail pictures, and the pictures staff upload (a WebP for the pages, the original kept beside it).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('publish_state', 'text', (c) => c.notNull().defaultTo('published')).execute()
  await db.schema.alterTable('goods').addColumn('creator', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('goods').addColumn('view_url', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('goods').addColumn('per_user_limit', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema
    .createTable('goods_pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_pictures_goods').on('goods_pictures').columns(['goods_id', 'sort']).execute()

  await db.schema
    .createTable('catalogue_pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // the staff member who uploaded it (staff are not users)
    .addColumn('staff_id', 'integer')
    .addColumn('file', 'text', (c) => c.notNull().unique())
    .addColumn('original', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('catalogue_pictures').execute()
  await db.schema.dropTable('goods_pictures').execute()
  for (const column of ['per_user_limit', 'view_url', 'creator', 'publish_state']) {
    await db.schema.alterTable('goods').dropColumn(column).execute()
  }
}
