import type { Kysely } from 'kysely'

// Followed drops and their sale reminders: one job per followed drop, claimed by a conditional update
// so that one server process alone writes its messages; each user's messages with their read mark;
// and the browsers that take push notifications.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'goods_id'])
    .execute()
  await db.schema.createIndex('follows_goods').on('follows').column('goods_id').execute()

  await db.schema
    .createTable('reminder_jobs')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'))
    // "pending" until a process has written the reminders, then "done"
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('done_at', 'integer')
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('reminder_jobs_state').on('reminder_jobs').column('state').execute()

  await db.schema
    .createTable('user_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addColumn('read_at', 'integer')
    .execute()
  // one sale reminder per user and drop, whatever runs twice
  await db.schema.createIndex('user_messages_once').on('user_messages').columns(['user_id', 'goods_id']).unique().execute()
  await db.schema.createIndex('user_messages_unread').on('user_messages').columns(['user_id', 'read_at']).execute()

  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_subscriptions').ifExists().execute()
  await db.schema.dropTable('user_messages').ifExists().execute()
  await db.schema.dropTable('reminder_jobs').ifExists().execute()
  await db.schema.dropTable('follows').ifExists().execute()
}
