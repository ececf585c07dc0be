import type { Kysely } from 'kysely'

// The staff console: staff accounts (not users), their sessions, and the append-only audit log.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // a password someone else chose (staff:add, a reset) must be replaced at the next login
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    // sealed with IDENTITY_KEY; null until the second factor is enrolled
    .addColumn('totp_secret', 'text')
    // the last time step a code was accepted at, so one code opens one session
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    // 'password' until the second factor (and any forced change) is done, then 'full'
    .addColumn('stage', 'text', (c) => c.notNull())
    // second-factor secret offered for enrolment, sealed; kept here until a code from it is entered
    .addColumn('pending_totp_secret', 'text')
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // no reference to staff: a row outlives any change to the staff table
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_ctime').on('audit_log').column('ctime').execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'ctime']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('staff_sessions').execute()
  await db.schema.dropTable('staff').execute()
}
