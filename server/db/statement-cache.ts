import type Database from 'better-sqlite3'

/** Distinct statement texts kept prepared; lists with `IN (?, ?, …)` of many lengths make the text vary. */
const MAX_STATEMENTS = 512

/**
 * The connection with its prepared statements kept for reuse. Kysely prepares every query anew, and
 * preparing costs about as much as running a short query, so a busy server spent a large share of each
 * request compiling the same few statements again. The driver runs one query at a time on the
 * connection, so a kept statement is never in use twice.
 */
export function withStatementCache(sqlite: Database.Database): Database.Database {
  const kept = new Map<string, Database.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  const cached = (source: string): Database.Statement => {
    const hit = kept.get(source)
    if (hit) {
      // least recently used goes first: move the hit to the end
      kept.delete(source)
      kept.set(source, hit)
      return hit
    }
    const stmt = prepare(source)
    kept.set(source, stmt)
    if (kept.size > MAX_STATEMENTS) kept.delete(kept.keys().next().value as string)
    return stmt
  }
  // A statement prepared before a schema change (a migration) is re-prepared by SQLite itself on its next run.
  sqlite.prepare = cached as typeof sqlite.prepare
  return sqlite
}
