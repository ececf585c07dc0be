import { Migrator, type Kysely } from 'kysely'
import { openKysely, type OpenOptions } from './dialect.ts'
import { migrations } from './migrations/index.ts'
import type { DB } from './schema.ts'

export type { DB } from './schema.ts'
export { engineOf, isPostgresUrl, type Engine } from './dialect.ts'

/** Opens the database `target` names: a `postgres://` address, or a SQLite file (`:memory:` for a throw-away one). */
export function openDatabase(target: string, options: OpenOptions = {}): Kysely<DB> {
  return openKysely<DB>(target, options)
}

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<DB>): Promise<void> {
  // Areas land their migrations in whatever order their work is finished, so a database may have run a
  // higher number before a lower one arrives; each creates only its own tables, so the order is free.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
