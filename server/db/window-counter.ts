import { sql, type Kysely } from 'kysely'
import type { DB } from './schema.ts'

/**
 * The tables that hold a fixed-window counter: which column keys a row and which one counts. Each has
 * a `window_start` column (unix seconds) beside them.
 */
const COUNTERS = {
  rate_counters: { key: 'bucket', count: 'count' },
  user_lookups: { key: 'user_id', count: 'count' },
  id_proof_failures: { key: 'user_id', count: 'tries' },
} as const

export type CounterTable = keyof typeof COUNTERS

/**
 * Counts one event in `key`'s window and answers the count so far, in one statement: a window older than
 * `windowSeconds` starts again at 1. Any number of callers at once, in any number of processes, see
 * every count from 1 upwards exactly once, so "count <= limit" lets exactly `limit` through per window.
 */
export async function countInWindow(db: Kysely<DB>, table: CounterTable, key: string | number, nowSeconds: number, windowSeconds: number): Promise<number> {
  const { key: keyColumn, count: countColumn } = COUNTERS[table]
  const open = nowSeconds - windowSeconds
  const t = sql.table(table)
  const k = sql.ref(keyColumn)
  const c = sql.ref(countColumn)
  const stored = (column: string) => sql.ref(`${table}.${column}`)
  const row = await sql<{ n: number }>`
    INSERT INTO ${t} (${k}, ${c}, window_start) VALUES (${key}, 1, ${nowSeconds})
    ON CONFLICT (${k}) DO UPDATE SET
      ${c} = CASE WHEN ${stored('window_start')} > ${open} THEN ${stored(countColumn)} + 1 ELSE 1 END,
      window_start = CASE WHEN ${stored('window_start')} > ${open} THEN ${stored('window_start')} ELSE ${nowSeconds} END
    RETURNING ${c} AS n`.execute(db)
  return Number(row.rows[0]!.n)
}
