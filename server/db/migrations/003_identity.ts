import type { Kysely } from 'kysely'

// Identity documents, bank cards and payout accounts. Identity card and bank card numbers are
// kept sealed (AES-GCM, key from IDENTITY_KEY) beside a keyed digest for look-ups and a masked
// form for display; the clear number is never stored.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('identities')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('card_digest', 'text', (c) => c.notNull().unique())
    .addColumn('card_sealed', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'integer', (c) => c.notNull())
    .addColumn('kms_due_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card_sealed', 'text', (c) => c.notNull())
    .addColumn('card_digest', 'text', (c) => c.notNull())
    .addColumn('card_last4', 'text', (c) => c.notNull())
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('id_card_masked', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bank_cards_user').on('bank_cards').column('user_id').execute()
  // A card number is bound once per user.
  await db.schema.createIndex('bank_cards_user_digest').on('bank_cards').columns(['user_id', 'card_digest']).unique().execute()

  await db.schema
    .createTable('payout_accounts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payout_accounts_user_type').on('payout_accounts').columns(['user_id', 'type']).unique().execute()

  // Share posters already made, so the picture is drawn once per user and link.
  await db.schema
    .createTable('share_posters')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('link_digest', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('ctime', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_posters_pk', ['user_id', 'link_digest'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['share_posters', 'payout_accounts', 'bank_cards', 'identities']) await db.schema.dropTable(t).execute()
}
