// Hot read queries built and compiled once per database handle and shape, then run with new values.
// Kysely builds a query as a tree of immutable nodes and compiles it to text on every call; for the
// lists every visitor opens that was a fifth of each answer built anew. The query text and the order
// of its parameters depend only on the shape, so the values are swapped into the kept parameter list.
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { DB } from './schema.ts'

type Value = number | string

interface Kept {
  query: CompiledQuery<unknown>
  /** for each parameter of the query: the index of the caller's value it takes, or -1 for a constant */
  slots: number[]
}

const kept = new WeakMap<object, Map<string, Kept>>()

// Stand-ins no caller passes, one per value, so each one's place among the parameters can be found.
const stand = (v: Value, i: number): Value => (typeof v === 'number' ? -7_340_000_000_000 - i : `\u0000value ${i}\u0000`)

/**
 * Runs the query `build` makes from `values`, built and compiled only the first time this `shape` meets
 * this `db`. `build` must pass each value into the query unchanged (as a parameter): a value it computes
 * with (an offset from a page) goes in as a value of its own, or the shape is refused when first compiled.
 */
export async function runCompiled<R, V extends readonly Value[]>(db: Kysely<DB>, shape: string, values: V, build: (...values: V) => Compilable<R>): Promise<R[]> {
  let byShape = kept.get(db)
  if (!byShape) kept.set(db, (byShape = new Map()))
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
  const result = await db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>)
  return result.rows
}
