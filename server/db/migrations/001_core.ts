/*
 * Creates the base tables for users, sessions, shop settings, the goods catalogue and editorial
 * content, and drops them again on the way down. Each builder does nothing until its execute() is
 * awaited, so the statements run strictly in order and an index always finds its table. Rows are
 * tied together by foreign keys: sessions hang on users, labels on goods, and goods on categories
 * and issuers. Those ties also dictate the order in which down removes the tables.
 */
import { sql, type Kysely } from 'kysely'

// Migrations run against an untyped handle: they describe the schema, they do not use it.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Only mobile, password_hash and ctime must be supplied on insert; the rest are nullable or have
  // defaults. The unique invite_code still admits many users without one, because SQLite treats
  // NULLs as distinct. Deleting an inviter keeps the invited users and just clears their
  // inviter_id.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text')
    .addColumn('avatar', 'text')
    .addColumn('real_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('true_name', 'text')
    .addColumn('card', 'text')
    .addColumn('kms_id', 'text')
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('point', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('has_convert_point', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('redbox_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_code', 'text', (c) => c.unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('pay_password_hash', 'text')
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()

  // Rows are keyed by a hash of the token, so a look-up has to hash the presented token first.
  // Deleting a user takes their sessions along.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()
  // Lets rows past their expiry be found by range without scanning the table.
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()

  // The id is not autoincrement, unlike in the catalogue tables: the writer may choose it, and
  // SQLite picks one only if it is left out.
  await db.schema
    .createTable('shop')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('user_agreement_id', 'integer', (c) => c.notNull())
    .addColumn('privacy_policy_id', 'integer', (c) => c.notNull())
    .addColumn('resale_fee', 'real', (c) => c.notNull())
    .addColumn('tocash_money_rate', 'real', (c) => c.notNull())
    .addColumn('tocash_money_low', 'real', (c) => c.notNull())
    .addColumn('point_ex_proportion', 'real', (c) => c.notNull())
    .addColumn('market_switch', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('issuers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .execute()

  // The references to categories and issuers have no delete action, so a category or issuer still
  // used by goods cannot be deleted. The check keeps stock between 0 and num: with num 100, an
  // update that would leave stock at -1 or 101 fails as a whole statement.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('goods_cat_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('issuer_id', 'integer', (c) => c.notNull().references('issuers.id'))
    .addColumn('start_at', 'integer', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addCheckConstraint('goods_stock_range', sql`stock >= 0 and stock <= num`)
    .execute()
  // Matches a listing ordered by sort and then id, both descending, so no separate sorting step is
  // needed: (sort 5, id 2) comes before (5, 1), and that before (3, 9).
  await db.schema.createIndex('goods_home_order').on('goods').columns(['sort desc', 'id desc']).execute()
  await db.schema.createIndex('goods_start_at').on('goods').columns(['start_at', 'id']).execute()

  // Labels belong to their goods and vanish with them. Nothing here stops the same name from
  // appearing twice on one item.
  await db.schema
    .createTable('goods_labels')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_labels_goods_id').on('goods_labels').column('goods_id').execute()

  await db.schema
    .createTable('adverts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('val', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('adverts_code').on('adverts').column('code').execute()

  // Both tables get the same columns but count their ids separately, so id 1 can exist in each.
  for (const table of ['notices', 'articles']) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('pv', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ctime', 'integer', (c) => c.notNull())
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they point to: goods_labels before goods, goods before
  // issuers and categories, sessions before users. With foreign keys enforced, SQLite deletes a
  // table's rows as it drops it, so a parent dropped first would cascade into its children or
  // fail.
  for (const table of ['articles', 'notices', 'adverts', 'goods_labels', 'goods', 'issuers', 'categories', 'shop', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
