import type { Kysely } from 'kysely'
import { unixSeconds } from '../../protocol/time.ts'
import { lockKey, syncIdSequences } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { hashPassword } from '../passwords.ts'
import type { Settings } from '../settings.ts'
import type { Area, SeedContext } from './area.ts'

/**
 * Fills a new database with the areas' seeds, in the areas' order, in one transaction: a part that
 * fails leaves nothing behind. Parts already present are left alone, so it runs on every start.
 */
export async function runSeeds(db: Kysely<DB>, settings: Settings, nowMs: number, areas: readonly Area[]): Promise<void> {
  const demo = settings.mode === 'demo'
  const ctx: SeedContext = { now: unixSeconds(nowMs), settings, passwordHash: demo ? await hashPassword(settings.demoPassword) : '' }
  await db.transaction().execute(async (trx) => {
    // Several server processes may start at once on one Postgres database: one seeds, the others wait and find it done.
    await lockKey(trx, 'seed')
    for (const area of areas) await area.seeds?.base?.(trx, ctx)
    if (!demo) return
    for (const area of areas) await area.seeds?.demo?.(trx, ctx)
  })
  await syncIdSequences(db)
}
