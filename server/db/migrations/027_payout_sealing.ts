import { sql, type Kysely } from 'kysely'

// Payout accounts are kept as bank card numbers are: sealed with the identity key beside a masked form
// for display. A migration is not given the key, so the accounts already stored in `account` are sealed
// when the server starts (the identity area's base seed), which blanks that column; new rows leave it blank.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payout_accounts').addColumn('account_sealed', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payout_accounts').addColumn('account_masked', 'text', (c) => c.notNull().defaultTo('')).execute()
  // the rows still in clear, which every start looks for: none once sealed, so the look reads no table
  await sql`CREATE INDEX payout_accounts_clear ON payout_accounts (id) WHERE account <> ''`.execute(db)
}

// The clear column was blanked: going back leaves the accounts empty, to be entered again.
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payout_accounts_clear').execute()
  await db.schema.alterTable('payout_accounts').dropColumn('account_masked').execute()
  await db.schema.alterTable('payout_accounts').dropColumn('account_sealed').execute()
}
