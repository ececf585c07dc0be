/*
 * Adds the tables behind SMS codes, login failure counts and captchas. None of them has a foreign
 * key to users: the first two are keyed or searched by mobile number, so they can hold rows for a
 * number that has no account.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('live'))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  // A number may have many code rows, since neither column is unique; this index finds those of
  // one number in order of ctime, for instance the newest.
  await db.schema.createIndex('sms_codes_mobile_ctime').on('sms_codes').columns(['mobile', 'ctime']).execute()

  // With mobile as the primary key there is a single counter row per number, so a repeated failure
  // has to update it rather than insert another.
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('fail_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('captcha_required', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('captchas')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('answer_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('captchas_expires_at').on('captchas').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('captchas').execute()
  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('sms_codes').execute()
}
