import { sql, type Kysely } from 'kysely'

// Compound activities, invitation reward tiers, points and red packets.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('compounds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    // the collectible a finished compound mints
    .addColumn('product_goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    // products made so far; grows with a conditional update so it never passes hecheng_num
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hecheng_num', 'integer', (c) => c.notNull())
    .addColumn('end_at', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()

  // One row per slot: a collectible needed twice has two rows.
  await db.schema
    .createTable('compound_materials')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('compound_id', 'integer', (c) => c.notNull().references('compounds.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('compound_materials_compound').on('compound_materials').columns(['compound_id', 'sort']).execute()

  await db.schema
    .createTable('invite_tiers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // invitations the tier needs
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The unique pair makes a tier claimable once, whatever the race.
  await db.schema
    .createTable('invite_claims')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('tier_id', 'integer', (c) => c.notNull().references('invite_tiers.id'))
    .addColumn('copy_id', 'integer', (c) => c.references('copies.id'))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addUniqueConstraint('invite_claims_once', ['user_id', 'tier_id'])
    .execute()

  await db.schema
    .createTable('point_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    // signed: points in are positive
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('point_logs_user').on('point_logs').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('redbox_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    // signed fen
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('redbox_logs_user').on('redbox_logs').columns(['user_id', 'id']).execute()

  // One conversion per user and calendar day (UTC+8); the unique pair is what enforces it.
  await db.schema
    .createTable('point_conversions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // yyyymmdd on the users' calendar
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addUniqueConstraint('point_conversions_daily', ['user_id', 'day'])
    .execute()

  await sql`CREATE INDEX copies_owner_source ON copies (owner_id, source, acquired_at)`.execute(db)
  await sql`CREATE INDEX users_inviter ON users (inviter_id)`.execute(db)
}
