import type { Kysely, Transaction } from 'kysely'
import type { DB } from './schema.ts'

/**
 * Runs `work` inside the caller's transaction when it already is one (a console route that writes its
 * audit row beside the change), else inside a transaction of its own.
 */
export function withinTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work)
}
