// Hot queries built and compiled once per database and shape, then run with new values. Kysely builds a
// query as a tree of immutable nodes and compiles it to text on every call; for the lists every visitor
// opens that was a fifth of each answer built anew, and for a purchase a sixth of its work. The query
// text and the order of its parameters depend only on the shape, so the values are swapped into the kept
// parameter list.
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { DB } from './schema.ts'

type Value = number | string | null

interface Kept {
  query: CompiledQuery<unknown>
  /** for each parameter of the query: the index of the caller's value it takes, or -1 for a constant */
  slots: number[]
}

// Kept per database: a transaction shares its database's adapter (and so the compiled text), not its handle.
const kept = new WeakMap<object, Map<string, Kept>>()

// Stand-ins no caller passes, one per value, so each one's place among the parameters can be found.
const stand = (v: Value, i: number): Value => (typeof v === 'string' ? `\u0000value ${i}\u0000` : -7_340_000_000_000 - i)

/**
 * Runs the query `build` makes from `values`, built and compiled only the first time this `shape` meets
 * this database (or a transaction of it), on `db`'s connection. `build` must pass each value into the
 * query unchanged (as a parameter): a value it computes with (an offset from a page) goes in as a value of
 * its own, or the shape is refused when first compiled. A value that may be null is a parameter like any
 * other; one whose being null changes the query (`is null`) needs a shape of its own.
 */
export async function runCompiled<R, V extends readonly Value[]>(db: Kysely<DB>, shape: string, values: [...V], build: (...values: V) => Compilable<R>): Promise<R[]> {
  return (await executeCompiled(db, shape, values, build)).rows
}

/** `runCompiled` for a change: the rows it returned, and how many rows it changed. */
export async function changeCompiled<R, V extends readonly Value[]>(db: Kysely<DB>, shape: string, values: [...V], build: (...values: V) => Compilable<R>): Promise<{ rows: R[]; changed: number }> {
  const result = await executeCompiled(db, shape, values, build)
  // a statement that returns rows reports them, not a count, on SQLite
  return { rows: result.rows, changed: result.numAffectedRows === undefined ? result.rows.length : Number(result.numAffectedRows) }
}

async function executeCompiled<R, V extends readonly Value[]>(db: Kysely<DB>, shape: string, values: [...V], build: (...values: V) => Compilable<R>) {
  const owner = db.getExecutor().adapter
  let byShape = kept.get(owner)
  if (!byShape) kept.set(owner, (byShape = new Map()))
  let entry = byShape.get(shape)
  if (!entry) {
    const stands = values.map(stand) as unknown as V
    const query = build(...stands).compile() as CompiledQuery<unknown>
    const slots = query.parameters.map((p) => (stands as readonly Value[]).indexOf(p as Value))
    for (let i = 0; i < values.length; i++) {
      if (!slots.includes(i)) throw new Error(`compiled query "${shape}": value ${i} is not passed as a parameter`)
    }
    entry = { query, slots }
    byShape.set(shape, entry)
  }
  const { query, slots } = entry
  const parameters = slots.map((slot, k) => (slot < 0 ? query.parameters[k] : values[slot]))
  return db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>)
}
