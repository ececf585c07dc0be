// What staff change of the activities: compound recipes (materials as collectible × count, the
// product, the deadline and the cap) with their progress, and the invitation reward tiers. Each
// change answers the record before and after it, for the audit row.
import { sql, type Kysely, type Transaction } from 'kysely'
import { z } from 'zod'
import { stockColumn } from '../commerce/index.ts'
import { Refusal } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { withinTransaction } from '../db/transactions.ts'

export const ACTIVITY_MSG = {
  compoundMissing: '合成活动不存在',
  goodsMissing: (field: string) => `${field}：藏品不存在`,
  productIsMaterial: '合成藏品：不能同时是材料',
  repeatedMaterial: '材料：同一藏品请合并为一行，填写数量',
  deadlinePast: '截止时间：须晚于现在',
  capBelowMade: (made: number) => `合成上限：已合成 ${made} 份，不能低于此数`,
  capOverEdition: (left: number) => `合成上限：合成藏品只剩 ${left} 份可发，上限最多比已合成数多 ${left}`,
  recipeFrozen: '已有用户合成，材料与合成藏品不能再改',
  compoundStarted: '已有用户合成，不能删除',
  tierMissing: '邀请档位不存在',
  tierTaken: (n: number) => `邀请人数：已有 ${n} 人的档位`,
  tierClaimedNumber: '邀请人数：已有用户领取该档奖励，人数不能再改',
  tierClaimed: '已有用户领取该档奖励，不能删除',
  rewardSoldOut: '奖励藏品：已无剩余份数可发',
} as const

/** Slots a recipe may have in all: the phone lists each one for the user to fill. */
export const MAX_SLOTS = 20

export const compoundInput = z.object({
  name: z.string().trim().min(1, '请填写名称').max(40, '不能超过 40 个字'),
  product_goods_id: z.number().int().positive(),
  materials: z
    .array(z.object({ goods_id: z.number().int().positive(), count: z.number().int().min(1, '至少 1 份').max(MAX_SLOTS) }))
    .min(1, '至少一种材料'),
  /** unix seconds */
  end_at: z.number().int().positive(),
  hecheng_num: z.number().int().min(1, '至少 1 份').max(1_000_000, '不能超过 1000000'),
  sort: z.number().int().min(0).max(9999).default(0),
})
export type CompoundInput = z.input<typeof compoundInput>

export interface CompoundRecord {
  id: number
  name: string
  product_goods_id: number
  product_name: string
  materials: { goods_id: number; name: string; count: number }[]
  end_at: number
  hecheng_num: number
  /** products made so far */
  count: number
  sort: number
  /** running, ended (past its deadline) or full (the cap reached) */
  state: 'running' | 'ended' | 'full'
}

export interface Change<T> {
  before: T | null
  after: T | null
}

type Db = Kysely<DB> | Transaction<DB>

async function compoundRecords(db: Db, now: number, id?: number): Promise<CompoundRecord[]> {
  let q = db
    .selectFrom('compounds')
    .innerJoin('goods', 'goods.id', 'compounds.product_goods_id')
    .select(['compounds.id', 'compounds.name', 'compounds.product_goods_id', 'goods.name as product_name', 'compounds.end_at', 'compounds.hecheng_num', 'compounds.count', 'compounds.sort'])
    .orderBy('compounds.sort', 'desc')
    .orderBy('compounds.end_at', 'desc')
    .orderBy('compounds.id')
  if (id !== undefined) q = q.where('compounds.id', '=', id)
  const rows = await q.execute()
  if (rows.length === 0) return []
  const slots = await db
    .selectFrom('compound_materials')
    .innerJoin('goods', 'goods.id', 'compound_materials.goods_id')
    .select(['compound_materials.compound_id', 'compound_materials.goods_id', 'goods.name'])
    .where(
      'compound_materials.compound_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('compound_materials.sort')
    .orderBy('compound_materials.id')
    .execute()
  return rows.map((r) => {
    // one row per slot in the database; staff read and write them as collectible × count
    const materials: CompoundRecord['materials'] = []
    for (const s of slots.filter((x) => x.compound_id === r.id)) {
      const m = materials.find((x) => x.goods_id === s.goods_id)
      if (m) m.count++
      else materials.push({ goods_id: s.goods_id, name: s.name, count: 1 })
    }
    const state = r.count >= r.hecheng_num ? 'full' : r.end_at <= now ? 'ended' : 'running'
    return { ...r, materials, state }
  })
}

/** Every recipe with its progress (made of the cap, and whether it runs still). */
export const listCompounds = (db: Kysely<DB>, now: number) => compoundRecords(db, now)

export async function compoundRecord(db: Db, id: number, now: number): Promise<CompoundRecord | null> {
  return (await compoundRecords(db, now, id))[0] ?? null
}

// stock kept in claimable slots on Postgres counts too
const goodsRow = (db: Db, id: number) => db.selectFrom('goods').select((eb) => [eb.ref('goods.id').as('id'), stockColumn(db).as('stock')]).where('goods.id', '=', id).executeTakeFirst()

/** Adds (id null) or changes a recipe. `now` in unix seconds. */
export async function saveCompound(db: Kysely<DB>, id: number | null, raw: CompoundInput, now: number): Promise<Change<CompoundRecord>> {
  const input = compoundInput.parse(raw)
  const materialIds = input.materials.map((m) => m.goods_id)
  if (new Set(materialIds).size !== materialIds.length) throw new Refusal(ACTIVITY_MSG.repeatedMaterial, 'materials')
  if (materialIds.includes(input.product_goods_id)) throw new Refusal(ACTIVITY_MSG.productIsMaterial, 'product_goods_id')
  const slots = input.materials.flatMap((m) => Array.from({ length: m.count }, () => m.goods_id))
  if (slots.length > MAX_SLOTS) throw new Refusal(`材料：合计不能超过 ${MAX_SLOTS} 份`, 'materials')

  return withinTransaction(db, async (trx) => {
    const before = id === null ? null : await compoundRecord(trx, id, now)
    if (id !== null && !before) throw new Refusal(ACTIVITY_MSG.compoundMissing)
    const product = await goodsRow(trx, input.product_goods_id)
    if (!product) throw new Refusal(ACTIVITY_MSG.goodsMissing('合成藏品'), 'product_goods_id')
    for (const g of materialIds) if (!(await goodsRow(trx, g))) throw new Refusal(ACTIVITY_MSG.goodsMissing('材料'), 'materials')

    // a deadline left as it was may lie in the past (an ended activity renamed); a new one may not
    if (input.end_at !== before?.end_at && input.end_at <= now) throw new Refusal(ACTIVITY_MSG.deadlinePast, 'end_at')
    const made = before?.count ?? 0
    if (input.hecheng_num < made) throw new Refusal(ACTIVITY_MSG.capBelowMade(made), 'hecheng_num')
    // each further product is a copy minted from the product's edition
    const edition = product.stock
    if (input.hecheng_num - made > edition) throw new Refusal(ACTIVITY_MSG.capOverEdition(edition), 'hecheng_num')

    const recipeChanged =
      before !== null &&
      (before.product_goods_id !== input.product_goods_id ||
        JSON.stringify(before.materials.map((m) => [m.goods_id, m.count])) !== JSON.stringify(input.materials.map((m) => [m.goods_id, m.count])))
    // those who compounded gave up these materials for this product: the recipe is what they agreed to
    if (recipeChanged && made > 0) throw new Refusal(ACTIVITY_MSG.recipeFrozen, 'materials')

    const values = { name: input.name, product_goods_id: input.product_goods_id, end_at: input.end_at, hecheng_num: input.hecheng_num, sort: input.sort }
    let compoundId: number
    if (id === null) {
      compoundId = (await trx.insertInto('compounds').values({ ...values, count: 0, ctime: now }).returning('id').executeTakeFirstOrThrow()).id
    } else {
      compoundId = id
      // the cap may not fall below a count another compounding raised meanwhile
      const changed = await trx.updateTable('compounds').set(values).where('id', '=', id).where('count', '<=', input.hecheng_num).executeTakeFirst()
      if (changed.numUpdatedRows !== 1n) throw new Refusal(ACTIVITY_MSG.capBelowMade(input.hecheng_num), 'hecheng_num')
    }
    if (id === null || recipeChanged) {
      if (id !== null) {
        // re-checked under the update's row lock: nobody compounded since the check above
        const still = await trx.selectFrom('compounds').select('count').where('id', '=', id).executeTakeFirstOrThrow()
        if (still.count > 0) throw new Refusal(ACTIVITY_MSG.recipeFrozen, 'materials')
        await trx.deleteFrom('compound_materials').where('compound_id', '=', id).execute()
      }
      await trx
        .insertInto('compound_materials')
        .values(slots.map((goods_id, sort) => ({ compound_id: compoundId, goods_id, sort })))
        .execute()
    }
    return { before, after: await compoundRecord(trx, compoundId, now) }
  })
}

export async function deleteCompound(db: Kysely<DB>, id: number, now: number): Promise<Change<CompoundRecord>> {
  return withinTransaction(db, async (trx) => {
    const before = await compoundRecord(trx, id, now)
    if (!before) throw new Refusal(ACTIVITY_MSG.compoundMissing)
    if (before.count > 0) throw new Refusal(ACTIVITY_MSG.compoundStarted)
    await trx.deleteFrom('compound_materials').where('compound_id', '=', id).execute()
    const gone = await trx.deleteFrom('compounds').where('id', '=', id).where('count', '=', 0).executeTakeFirst()
    if (gone.numDeletedRows !== 1n) throw new Refusal(ACTIVITY_MSG.compoundStarted)
    return { before, after: null }
  })
}

// ---- invitation tiers --------------------------------------------------------------------------

export const tierInput = z.object({
  number: z.number().int().min(1, '至少 1 人').max(100_000, '不能超过 100000'),
  goods_id: z.number().int().positive(),
})
export type TierInput = z.infer<typeof tierInput>

export interface TierRecord {
  id: number
  /** verified invitees the tier needs */
  number: number
  goods_id: number
  goods_name: string
  /** copies of the reward left to hand out */
  goods_left: number
  /** users who claimed it */
  claims: number
}

async function tierRecords(db: Db, id?: number): Promise<TierRecord[]> {
  let q = db
    .selectFrom('invite_tiers')
    .innerJoin('goods', 'goods.id', 'invite_tiers.goods_id')
    .select(['invite_tiers.id', 'invite_tiers.number', 'invite_tiers.goods_id', 'goods.name as goods_name', stockColumn(db).as('goods_left')])
    .select((eb) => eb.selectFrom('invite_claims').select(eb.fn.countAll<number>().as('n')).whereRef('invite_claims.tier_id', '=', 'invite_tiers.id').as('claims'))
    .orderBy('invite_tiers.sort')
    .orderBy('invite_tiers.number')
  if (id !== undefined) q = q.where('invite_tiers.id', '=', id)
  const rows = await q.execute()
  return rows.map((r) => ({ ...r, claims: Number(r.claims ?? 0) }))
}

/** The tiers in the order the phone lists them: fewest invitations first. */
export const listTiers = (db: Kysely<DB>) => tierRecords(db)

const tierRecord = async (db: Db, id: number) => (await tierRecords(db, id))[0] ?? null

/** The phone lists tiers by `sort`: keep it the rank of the threshold, so the list climbs. */
async function rankTiers(trx: Transaction<DB>): Promise<void> {
  const rows = await trx.selectFrom('invite_tiers').select(['id', 'sort']).orderBy('number').orderBy('id').execute()
  for (const [rank, r] of rows.entries()) if (r.sort !== rank) await trx.updateTable('invite_tiers').set({ sort: rank }).where('id', '=', r.id).execute()
}

export async function saveTier(db: Kysely<DB>, id: number | null, raw: TierInput): Promise<Change<TierRecord>> {
  const input = tierInput.parse(raw)
  return withinTransaction(db, async (trx) => {
    const before = id === null ? null : await tierRecord(trx, id)
    if (id !== null && !before) throw new Refusal(ACTIVITY_MSG.tierMissing)
    const same = await trx.selectFrom('invite_tiers').select('id').where('number', '=', input.number).executeTakeFirst()
    if (same && same.id !== id) throw new Refusal(ACTIVITY_MSG.tierTaken(input.number), 'number')
    // those who claimed met the old threshold; the tier stays what they claimed
    if (before && before.claims > 0 && before.number !== input.number) throw new Refusal(ACTIVITY_MSG.tierClaimedNumber, 'number')
    const goods = await goodsRow(trx, input.goods_id)
    if (!goods) throw new Refusal(ACTIVITY_MSG.goodsMissing('奖励藏品'), 'goods_id')
    if (goods.stock <= 0) throw new Refusal(ACTIVITY_MSG.rewardSoldOut, 'goods_id')
    let tierId: number
    if (id === null) tierId = (await trx.insertInto('invite_tiers').values({ number: input.number, goods_id: input.goods_id, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
    else {
      tierId = id
      await trx.updateTable('invite_tiers').set({ number: input.number, goods_id: input.goods_id }).where('id', '=', id).execute()
    }
    await rankTiers(trx)
    return { before, after: await tierRecord(trx, tierId) }
  })
}

export async function deleteTier(db: Kysely<DB>, id: number): Promise<Change<TierRecord>> {
  return withinTransaction(db, async (trx) => {
    const before = await tierRecord(trx, id)
    if (!before) throw new Refusal(ACTIVITY_MSG.tierMissing)
    // the claims keep pointing at the tier they were made for
    const gone = await trx
      .deleteFrom('invite_tiers')
      .where('id', '=', id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('invite_claims').select(sql`1`.as('one')).where('invite_claims.tier_id', '=', id))))
      .executeTakeFirst()
    if (gone.numDeletedRows !== 1n) throw new Refusal(ACTIVITY_MSG.tierClaimed)
    await rankTiers(trx)
    return { before, after: null }
  })
}

/** Collectibles to choose materials, products and rewards from, with the copies each has left to mint. */
export async function goodsChoices(db: Kysely<DB>): Promise<{ id: number; name: string; stock: number }[]> {
  return db.selectFrom('goods').select(['goods.id', 'goods.name', stockColumn(db).as('stock')]).orderBy('goods.id').execute()
}
