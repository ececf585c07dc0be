// Blind boxes: collectibles with a prize pool; the pool shows each prize's odds and is frozen once a box was opened.
import type { Kysely, Transaction } from 'kysely'
import { poolInput, poolRecord, type PoolRecord } from '../../protocol/console-catalogue.ts'
import { CATALOGUE_MSG, getPool, setPool } from '../catalogue/index.ts'
import type { DB } from '../db/schema.ts'
import { CATALOGUE_ROLES, catalogueRoutes, idParams, refusing, sampleBox, SEEDED_BOX } from './collectibles.ts'
import { ConsoleRefusal, consoleRoute, type ConsoleRoute } from './route.ts'

/**
 * Takes a plain connection or a transaction. Inside a change it must be given the transaction, or
 * it would miss the rows not yet committed.
 */
async function poolOf(db: Kysely<DB> | Transaction<DB>, id: number): Promise<PoolRecord> {
  const pool = await getPool(db, id)
  if (!pool) throw new ConsoleRefusal(404, CATALOGUE_MSG.notBox)
  return pool
}

/**
 * Reduces each prize to its id, weight and odds, so that the two sides of an audit entry show just
 * what a pool change can affect.
 */
const auditPool = (p: PoolRecord) => p.prizes.map((x) => ({ goods_id: x.goods_id, weight: x.weight, odds: x.odds }))

export const boxRoutes: readonly ConsoleRoute[] = [
  ...catalogueRoutes('box', '/boxes', '盲盒', 'box'),
  consoleRoute({
    method: 'GET',
    path: '/boxes/:id/pool',
    roles: CATALOGUE_ROLES,
    summary: '盲盒奖池（各奖品权重与概率）',
    params: idParams,
    answer: poolRecord,
    sample: { arrange: sampleBox, params: { id: SEEDED_BOX } },
    handler: (ctx, { params }) => poolOf(ctx.db, params.id),
  }),
  consoleRoute({
    method: 'PUT',
    path: '/boxes/:id/pool',
    roles: CATALOGUE_ROLES,
    summary: '修改盲盒奖池（首次开启后不可改）',
    params: idParams,
    body: poolInput,
    answer: poolRecord,
    sample: { arrange: sampleBox, body: { prizes: [{ goods_id: 2, weight: 3 }, { goods_id: 3, weight: 1 }] } },
    // refusing wraps the transaction from outside, so an error thrown within has already left the
    // transaction when it gets there.
    handler: (ctx, { params, body }) =>
      refusing(() =>
        ctx.tx(async (db) => {
          // Besides supplying the audit's old side, this stops with a 404 for an id without a pool
          // before setPool runs.
          const before = await poolOf(db, params.id)
          await setPool(db, params.id, body)
          // Read back because the body in the sample carries weights alone, while the answer and
          // the audit entry also need the odds.
          const after = await poolOf(db, params.id)
          await ctx.audit(`box:${params.id}:pool`, auditPool(before), auditPool(after))
          return after
        }),
      ),
  }),
]
