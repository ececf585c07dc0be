import type Database from 'better-sqlite3'
import type { Kysely } from 'kysely'

/** Distinct statement texts kept prepared; lists with `IN (?, ?, …)` of many lengths make the text vary. */
const MAX_STATEMENTS = 512

const versions = new WeakMap<object, () => string>()

/**
 * The connection with its prepared statements kept for reuse. Kysely prepares every query anew, and
 * preparing costs about as much as running a short query, so a busy server spent a large share of each
 * request compiling the same few statements again. The driver runs one query at a time on the
 * connection, so a kept statement is never in use twice.
 *
 * It also counts the statements that may write, which with SQLite's own counter of commits by other
 * connections tells whether anything could have changed since an answer was read (see `dataVersion`).
 */
export function withStatementCache(sqlite: Database.Database): Database.Database {
  const kept = new Map<string, Database.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  const exec = sqlite.exec.bind(sqlite)
  const othersCommits = prepare('PRAGMA data_version').pluck()
  let ownWrites = 0
  const cached = (source: string): Database.Statement => {
    let stmt = kept.get(source)
    if (stmt) {
      // least recently used goes first: move the hit to the end
      kept.delete(source)
      kept.set(source, stmt)
    } else {
      stmt = prepare(source)
      kept.set(source, stmt)
      if (kept.size > MAX_STATEMENTS) kept.delete(kept.keys().next().value as string)
    }
    // The driver runs what it prepares straight away: count a write before it happens.
    if (!stmt.readonly) ownWrites++
    return stmt
  }
  // A statement prepared before a schema change (a migration) is re-prepared by SQLite itself on its next run.
  sqlite.prepare = cached as typeof sqlite.prepare
  sqlite.exec = ((source: string) => {
    ownWrites++
    return exec(source)
  }) as typeof sqlite.exec
  versions.set(sqlite, () => `${ownWrites}:${String(othersCommits.get())}`)
  return sqlite
}

/** Ties the Kysely instance to its connection's data version. */
export function registerDataVersion(db: Kysely<never> | object, sqlite: Database.Database): void {
  const version = versions.get(sqlite)
  if (version) versions.set(db, version)
}

/**
 * A text that changes whenever the database may have changed: a write through this connection, or a
 * commit by another connection or process. Null when the database cannot tell (answers must then not
 * be kept).
 */
export function dataVersion(db: object): string | null {
  return versions.get(db)?.() ?? null
}
