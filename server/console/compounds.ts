// Compound recipes: materials as collectible × count, the product, the deadline and the cap, with their progress.
import { z } from 'zod'
import type { Kysely } from 'kysely'
import { compoundInput, deleteCompound, goodsChoices, listCompounds, saveCompound, type CompoundInput } from '../activities/index.ts'
import type { DB } from '../db/schema.ts'
import { consoleRoute, type ConsoleRoute } from './route.ts'

/**
 * Roles checked on all four compound routes, so listing needs the same role as editing.
 */
const OPERATORS = ['owner', 'operator'] as const
/**
 * A path parameter arrives as text, so it is coerced first: "12" becomes 12, while "0", "1.5" and
 * "abc" are refused before a handler runs.
 */
const idParams = z.object({ id: z.coerce.number().int().positive() })

export const goodsChoice = z.object({ id: z.number(), name: z.string(), stock: z.number() })
/**
 * One recipe as the list and both saves answer it, so a form can take the saved row back in place
 * of the listed one.
 */
const compound = z.object({
  id: z.number(),
  name: z.string(),
  product_goods_id: z.number(),
  product_name: z.string(),
  materials: z.array(z.object({ goods_id: z.number(), name: z.string(), count: z.number() })),
  end_at: z.number(),
  hecheng_num: z.number(),
  count: z.number(),
  sort: z.number(),
  state: z.enum(['running', 'ended', 'full']),
})
const done = z.object({ ok: z.literal(true) })

// 故园春色 × 2 and 琉璃宫灯 make 长城晨曦, open until 2100
const SAMPLE_RECIPE: CompoundInput = {
  name: '春游长城',
  product_goods_id: 12,
  materials: [
    { goods_id: 21, count: 2 },
    { goods_id: 32, count: 1 },
  ],
  end_at: 4_102_444_800,
  hecheng_num: 10,
}
/**
 * Goes through saveCompound rather than a bare insert, so SAMPLE_RECIPE has to satisfy that
 * service's own rules. The id is turned into a string because it fills the `:id` of a path.
 */
const sampleCompound = async (db: Kysely<DB>, now: number) => ({ id: String((await saveCompound(db, null, SAMPLE_RECIPE, now)).after!.id) })

export const compoundRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/compounds',
    roles: OPERATORS,
    summary: '合成活动列表（含进度）与可选藏品',
    answer: z.object({ items: z.array(compound), goods: z.array(goodsChoice) }),
    // The recipes and the collectibles to choose from travel in one answer, so the form needs no
    // second request.
    handler: async (ctx) => ({ items: await listCompounds(ctx.db, ctx.now), goods: await goodsChoices(ctx.db) }),
  }),
  consoleRoute({
    method: 'POST',
    path: '/compounds',
    roles: OPERATORS,
    summary: '新建合成活动',
    body: compoundInput,
    sample: { body: SAMPLE_RECIPE },
    answer: compound,
    handler: (ctx, { body }) =>
      ctx.tx(async (db) => {
        // A null id asks for a new recipe. The audit target needs the new id, which exists only in
        // `after`, so the save has to come first.
        const { before, after } = await saveCompound(db, null, body, ctx.now)
        await ctx.audit(`compound:${after!.id}`, before, after)
        return after!
      }),
  }),
  consoleRoute({
    method: 'PUT',
    path: '/compounds/:id',
    roles: OPERATORS,
    summary: '修改合成活动（已有人合成后材料与合成藏品不可改）',
    params: idParams,
    body: compoundInput,
    sample: { arrange: sampleCompound, body: { ...SAMPLE_RECIPE, name: '春游长城·改', hecheng_num: 20 } },
    answer: compound,
    handler: (ctx, { params, body }) =>
      ctx.tx(async (db) => {
        // The same save with the id from the path. A refusal thrown here leaves the callback
        // before the audit call.
        const { before, after } = await saveCompound(db, params.id, body, ctx.now)
        await ctx.audit(`compound:${params.id}`, before, after)
        return after!
      }),
  }),
  consoleRoute({
    method: 'DELETE',
    path: '/compounds/:id',
    roles: OPERATORS,
    summary: '删除未开始合成的活动',
    params: idParams,
    sample: { arrange: sampleCompound },
    answer: done,
    handler: (ctx, { params }) =>
      ctx.tx(async (db) => {
        // The deleted recipe comes back as `before`. It is what the audit entry records, with null
        // for the state afterwards.
        const { before } = await deleteCompound(db, params.id, ctx.now)
        await ctx.audit(`compound:${params.id}`, before, null)
        return { ok: true as const }
      }),
  }),
]
