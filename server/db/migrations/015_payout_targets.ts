import { sql, type Kysely } from 'kysely'

const COLUMNS = ['payee_bank', 'payee_name', 'payee_masked', 'payee_sealed'] as const

// A withdrawal keeps where it pays as it was when it was made: editing or removing the card later
// must not redirect money already on its way. Rows made before keep their card's present details.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of COLUMNS) {
    await db.schema.alterTable('withdrawals').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute()
  }
  await sql`UPDATE withdrawals SET
      payee_bank = COALESCE((SELECT b.bank_name FROM bank_cards b WHERE b.id = withdrawals.target_id), ''),
      payee_name = COALESCE((SELECT b.holder_name FROM bank_cards b WHERE b.id = withdrawals.target_id), ''),
      payee_masked = COALESCE((SELECT b.card_masked FROM bank_cards b WHERE b.id = withdrawals.target_id), ''),
      payee_sealed = COALESCE((SELECT b.card_sealed FROM bank_cards b WHERE b.id = withdrawals.target_id), '')
    WHERE target_type = 1`.execute(db)

  // Tries of the identity number as proof of a payout change: the masked form leaves few enough
  // candidates that unlimited guessing through the server would find it.
  await db.schema
    .createTable('id_proof_failures')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('id_proof_failures').ifExists().execute()
  for (const column of COLUMNS) await db.schema.alterTable('withdrawals').dropColumn(column).execute()
}
