/*
 * Opens a SQLite file as a typed Kysely handle and, as a separate step left to the caller, runs
 * the pending migrations on it.
 */
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations } from './migrations/index.ts'
import { registerDataVersion, withStatementCache } from './statement-cache.ts'
import type { DB } from './schema.ts'

export type { DB } from './schema.ts'

export function openDatabase(file: string): Kysely<DB> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  // Foreign-key enforcement belongs to the connection, not to the file, so the references and
  // cascades declared in the migrations depend on this being set at each open.
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  registerDataVersion(db, sqlite)
  return db
}

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<DB>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  // Kysely hands a failure back in the result instead of throwing it. The results are undefined
  // when it failed before running a migration, and the name in the message is then empty.
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
