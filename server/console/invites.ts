// Invitation reward tiers: thresholds of verified invitees and the collectible each earns.
import { z } from 'zod'
import type { Kysely } from 'kysely'
import { deleteTier, goodsChoices, listTiers, saveTier, tierInput } from '../activities/index.ts'
import type { DB } from '../db/schema.ts'
import { goodsChoice } from './compounds.ts'
import { consoleRoute, type ConsoleRoute } from './route.ts'

const OPERATORS = ['owner', 'operator'] as const
/**
 * Path params arrive as strings: "7" becomes 7, while "0", "-1" and "x" are refused with a 400.
 */
const idParams = z.object({ id: z.coerce.number().int().positive() })

const tier = z.object({ id: z.number(), number: z.number(), goods_id: z.number(), goods_name: z.string(), goods_left: z.number(), claims: z.number() })
const done = z.object({ ok: z.literal(true) })

/** A fresh tier of `number` invitations (any unclaimed one of those thresholds goes first), its id as params. */
async function sampleTier(db: Kysely<DB>, number: number, clear: number[] = [number]) {
  // The edit sample turns tier 60 into 61, so it passes both numbers to be cleared; the delete
  // sample clears only its own 70.
  await db.deleteFrom('invite_tiers').where('number', 'in', clear).execute()
  // The collectible with id 9 has to exist in the database the samples run on. The id is returned
  // as a string because it fills the :id of a path.
  return { id: String((await saveTier(db, null, { number, goods_id: 9 })).after!.id) }
}

export const inviteRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/invite-tiers',
    roles: OPERATORS,
    summary: '邀请奖励档位与可选藏品',
    answer: z.object({ items: z.array(tier), goods: z.array(goodsChoice) }),
    handler: async (ctx) => ({ items: await listTiers(ctx.db), goods: await goodsChoices(ctx.db) }),
  }),
  consoleRoute({
    method: 'POST',
    path: '/invite-tiers',
    roles: OPERATORS,
    summary: '新建邀请奖励档位',
    body: tierInput,
    sample: { arrange: (db) => db.deleteFrom('invite_tiers').where('number', '=', 50).execute().then(() => undefined), body: { number: 50, goods_id: 9 } },
    answer: tier,
    handler: (ctx, { body }) =>
      ctx.tx(async (db) => {
        // A null id makes saveTier create a tier. The audit target needs the new id, so it can
        // only be written after the save.
        const { before, after } = await saveTier(db, null, body)
        await ctx.audit(`invite_tier:${after!.id}`, before, after)
        return after!
      }),
  }),
  consoleRoute({
    method: 'PUT',
    path: '/invite-tiers/:id',
    roles: OPERATORS,
    summary: '修改邀请奖励档位（已有人领取后人数不可改）',
    params: idParams,
    body: tierInput,
    sample: { arrange: (db) => sampleTier(db, 60, [60, 61]), body: { number: 61, goods_id: 22 } },
    answer: tier,
    handler: (ctx, { params, body }) =>
      ctx.tx(async (db) => {
        // The save and its audit row share one transaction; if either throws, neither stays.
        const { before, after } = await saveTier(db, params.id, body)
        await ctx.audit(`invite_tier:${params.id}`, before, after)
        return after!
      }),
  }),
  consoleRoute({
    method: 'DELETE',
    path: '/invite-tiers/:id',
    roles: OPERATORS,
    summary: '删除无人领取的邀请奖励档位',
    params: idParams,
    sample: { arrange: (db) => sampleTier(db, 70) },
    answer: done,
    handler: (ctx, { params }) =>
      ctx.tx(async (db) => {
        // The deleted row survives only as the returned `before`, so this is where the audit gets
        // its content; null as `after` marks the removal.
        const { before } = await deleteTier(db, params.id)
        await ctx.audit(`invite_tier:${params.id}`, before, null)
        // The answer schema wants the literal true; without `as const` the type would widen to
        // boolean and not compile.
        return { ok: true as const }
      }),
  }),
]
