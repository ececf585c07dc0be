import type { Kysely } from 'kysely'
import { unixSeconds } from '../../protocol/time.ts'
import { lockKey, syncIdSequences } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { hashPassword } from '../passwords.ts'
import type { Settings } from '../settings.ts'
import type { Area, SeedContext } from './area.ts'

// Written when the demo seeds run; the keys demo mode makes up mark databases seeded before the mark existed.
const DEMO_MARK = 'seeded-in-demo-mode'
const DEMO_ONLY_KEYS = [DEMO_MARK, 'sms-code-secret', 'payment-demo-key']

async function seededInDemoMode(db: Kysely<DB>): Promise<boolean> {
  const row = await db.selectFrom('server_keys').select('name').where('name', 'in', DEMO_ONLY_KEYS).executeTakeFirst()
  return row !== undefined
}

/**
 * Fills a new database with the areas' seeds, in the areas' order, in one transaction: a part that
 * fails leaves nothing behind. Parts already present are left alone, so it runs on every start.
 */
export async function runSeeds(db: Kysely<DB>, settings: Settings, nowMs: number, areas: readonly Area[]): Promise<void> {
  const demo = settings.mode === 'demo'
  if (!demo && (await seededInDemoMode(db))) {
    throw new Error(
      'This database was seeded in demo mode (demo accounts with known passwords, demo keys): production mode refuses it. Start production on a new database.',
    )
  }
  const ctx: SeedContext = { now: unixSeconds(nowMs), settings, passwordHash: demo ? await hashPassword(settings.demoPassword) : '' }
  await db.transaction().execute(async (trx) => {
    // Several server processes may start at once on one Postgres database: one seeds, the others wait and find it done.
    await lockKey(trx, 'seed')
    for (const area of areas) await area.seeds?.base?.(trx, ctx)
    if (!demo) return
    await trx.insertInto('server_keys').values({ name: DEMO_MARK, value: '1', ctime: ctx.now }).onConflict((oc) => oc.column('name').doNothing()).execute()
    for (const area of areas) await area.seeds?.demo?.(trx, ctx)
  })
  await syncIdSequences(db)
}
