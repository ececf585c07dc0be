import type { Kysely } from 'kysely'

// State every server process must see alike, so that any process can answer any request.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Keys made up once per database when no setting gives one (demo mode), instead of once per process.
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()

  // Demo mode only: the texts the demo SMS gateway "sent" and the plain answers of recent captchas,
  // for the demo endpoints that let people and browser tests finish those steps.
  await db.schema
    .createTable('demo_sms_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('demo_sms_outbox_mobile').on('demo_sms_outbox').columns(['mobile', 'id']).execute()

  await db.schema
    .createTable('demo_captcha_answers')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('demo_captcha_answers_expires').on('demo_captcha_answers').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('demo_captcha_answers').execute()
  await db.schema.dropTable('demo_sms_outbox').execute()
  await db.schema.dropTable('server_keys').execute()
}
