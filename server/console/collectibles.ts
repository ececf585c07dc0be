// Collectibles: the list with search and state filter, create and edit, the sale states, and the
// pictures staff upload for them (blind boxes share all but the prize pool, see boxes.ts).
import type { Kysely, Transaction } from 'kysely'
import { z } from 'zod'
import {
  catalogueChoices,
  collectibleInput,
  collectibleList,
  collectibleQuery,
  collectibleRecord,
  pictureRecord,
  statusChange,
  type CollectibleInput,
  type CollectibleRecord,
} from '../../protocol/console-catalogue.ts'
import {
  BOX_CAT,
  CATALOGUE_MSG,
  CatalogueError,
  changeStatus,
  createCollectible,
  getCollectible,
  listCollectibles,
  PICTURE_MAX_BYTES,
  readyForSale,
  storePicture,
  updateCollectible,
  type Kind,
} from '../catalogue/index.ts'
import type { DB } from '../db/schema.ts'
import { GOODS } from '../sales/index.ts'
import { ConsoleRefusal, consoleRoute, type ConsoleRoute } from './route.ts'

export const CATALOGUE_ROLES = ['owner', 'operator'] as const
export const idParams = z.object({ id: z.coerce.number().int().positive() })

/** The catalogue's refusals as the console answers them: a bad field is named so the form can point at it. */
export async function refusing<T>(work: () => Promise<T>, fields: Record<string, string> = {}): Promise<T> {
  try {
    return await work()
  } catch (e) {
    if (!(e instanceof CatalogueError)) throw e
    const field = e.field && (fields[e.field] ?? e.field)
    throw new ConsoleRefusal(e.status, e.status === 400 && field ? `字段 ${field}：${e.message}` : e.message)
  }
}

/** What the audit row keeps of a collectible: the sale's terms, not its long texts. */
function auditSummary(r: CollectibleRecord | null) {
  if (!r) return null
  return { name: r.name, status: r.status, num: r.num, price_fen: r.price_fen, start_at: r.start_at, per_user_limit: r.per_user_limit, cover: r.cover, view_url: r.view_url }
}

async function recordOf(db: Kysely<DB> | Transaction<DB>, id: number, kind: Kind, now: number): Promise<CollectibleRecord> {
  const r = await getCollectible(db, id, kind, now)
  if (!r) throw new ConsoleRefusal(404, CATALOGUE_MSG.missing)
  return r
}

/** Valid input of the route tables: a draft of a kind, on sale a day from `now`. */
export function sampleInput(now: number): CollectibleInput {
  return {
    name: '样例藏品',
    goods_cat_id: 1,
    issuer: '青岚文创',
    creator: '',
    num: 100,
    price_fen: 1990,
    labels: ['首发'],
    story: '<p>样例</p>',
    brief: '',
    cover: '/files/goods/1.svg',
    pictures: [],
    view_url: '',
    start_at: now + 86_400,
    per_user_limit: 0,
  }
}

export async function sampleDraft(db: Kysely<DB>, kind: Kind, now: number): Promise<{ id: string }> {
  const id = await db.transaction().execute((trx) => createCollectible(trx, sampleInput(now), kind, now))
  return { id: String(id) }
}

/** The routes a collectible and a blind box have alike, under `/collectibles` or `/boxes`. */
export function catalogueRoutes(kind: Kind, base: string, noun: string, target: string): ConsoleRoute[] {
  const arrange = (db: Kysely<DB>, now: number) => sampleDraft(db, kind, now)
  return [
    consoleRoute({
      method: 'GET',
      path: base,
      roles: CATALOGUE_ROLES,
      summary: `${noun}列表（按名称搜索、按状态筛选）`,
      query: collectibleQuery,
      answer: collectibleList,
      handler: (ctx, { query }) => listCollectibles(ctx.db, query, kind, ctx.now),
    }),
    consoleRoute({
      method: 'GET',
      path: `${base}/:id`,
      roles: CATALOGUE_ROLES,
      summary: `${noun}详情`,
      params: idParams,
      answer: collectibleRecord,
      sample: { arrange, ...(kind === 'box' ? { params: { id: SEEDED_BOX } } : {}) },
      handler: (ctx, { params }) => recordOf(ctx.db, params.id, kind, ctx.now),
    }),
    consoleRoute({
      method: 'POST',
      path: base,
      roles: CATALOGUE_ROLES,
      summary: `新建${noun}（草稿）`,
      body: collectibleInput,
      answer: collectibleRecord,
      sample: { body: sampleInput(2_000_000_000) },
      handler: (ctx, { body }) =>
        refusing(() =>
          ctx.tx(async (db) => {
            const id = await createCollectible(db, body, kind, ctx.now)
            const after = await recordOf(db, id, kind, ctx.now)
            await ctx.audit(`${target}:${id}`, null, auditSummary(after))
            return after
          }),
        ),
    }),
    consoleRoute({
      method: 'PUT',
      path: `${base}/:id`,
      roles: CATALOGUE_ROLES,
      summary: `修改${noun}（首份售出后价格与发行量不可改，发行量不少于已发出份数）`,
      params: idParams,
      body: collectibleInput,
      answer: collectibleRecord,
      sample: { arrange, body: { ...sampleInput(2_000_000_000), name: '样例藏品·改' } },
      handler: (ctx, { params, body }) =>
        refusing(() =>
          ctx.tx(async (db) => {
            const before = await recordOf(db, params.id, kind, ctx.now)
            await updateCollectible(db, params.id, body, kind, ctx.now)
            const after = await recordOf(db, params.id, kind, ctx.now)
            await ctx.audit(`${target}:${params.id}`, auditSummary(before), auditSummary(after))
            return after
          }),
        ),
    }),
    consoleRoute({
      method: 'POST',
      path: `${base}/:id/status`,
      roles: CATALOGUE_ROLES,
      summary: `${noun}状态：排期开售（schedule）、立即开售（start）、结束销售（end）、撤回草稿（unschedule）`,
      params: idParams,
      body: statusChange,
      answer: collectibleRecord,
      // a box is scheduled only with a pool; a draft of either may go back to draft from scheduled, so the sample schedules a collectible's
      sample: kind === 'box' ? { arrange: sampleBox, body: { action: 'schedule' } } : { arrange, body: { action: 'schedule' } },
      handler: async (ctx, { params, body }) => {
        const { after, state } = await refusing(() =>
          ctx.tx(async (db) => {
            const before = await recordOf(db, params.id, kind, ctx.now)
            const state = await changeStatus(db, params.id, body.action, kind, ctx.now)
            const after = await recordOf(db, params.id, kind, ctx.now)
            await ctx.audit(`${target}:${params.id}`, auditSummary(before), auditSummary(after))
            return { after, state }
          }),
        )
        if (state === 'published') await readyForSale(ctx.db, params.id)
        return after
      },
    }),
  ]
}

/** The id of the demo catalogue's first blind box, for tables that read a route without arranging rows. */
export const SEEDED_BOX = String(GOODS.findIndex((g) => g.cat === BOX_CAT) + 1)

/** A draft box with a pool of one seeded collectible, for the route tables. */
export async function sampleBox(db: Kysely<DB>, now: number): Promise<{ id: string }> {
  const { id } = await sampleDraft(db, 'box', now)
  const prize = await db.selectFrom('goods').select('id').where('goods_cat_id', '!=', BOX_CAT).orderBy('id').executeTakeFirstOrThrow()
  await db.insertInto('box_prizes').values({ box_goods_id: Number(id), prize_goods_id: prize.id, weight: 1 }).execute()
  return { id }
}

// base64 of a picture at the size limit, with room for a data: prefix
const BASE64_MAX = Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 64
/** A 2 × 2 PNG. */
const SAMPLE_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWMwXpVmvCqNAUIBACKWBQ1W9VvXAAAAAElFTkSuQmCC'

export const collectibleRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/catalogue/choices',
    roles: CATALOGUE_ROLES,
    summary: '藏品表单的可选项：分类、发行方、可作奖品的藏品',
    answer: catalogueChoices,
    handler: async (ctx) => {
      const categories = await ctx.db.selectFrom('categories').select(['id', 'name']).where('id', '!=', BOX_CAT).orderBy('sort').orderBy('id').execute()
      const issuers = await ctx.db.selectFrom('issuers').select('name').orderBy('id').execute()
      const prizes = await ctx.db.selectFrom('goods').select(['id', 'name']).where('goods_cat_id', '!=', BOX_CAT).orderBy('id', 'desc').execute()
      return { categories, issuers: [...new Set(issuers.map((i) => i.name))], prizes }
    },
  }),
  ...catalogueRoutes('collectible', '/collectibles', '藏品', 'collectible'),
  consoleRoute({
    method: 'POST',
    path: '/pictures',
    roles: CATALOGUE_ROLES,
    summary: '上传藏品图片（base64；PNG、JPEG、WebP 或 GIF，按内容判断；存为 WebP 并保留原图）',
    body: z.object({ data: z.string().min(1, '请选择图片').max(BASE64_MAX, CATALOGUE_MSG.pictureTooLarge(PICTURE_MAX_BYTES / 1024 / 1024)) }),
    answer: pictureRecord,
    bodyLimit: BASE64_MAX + 1024,
    sample: { body: { data: SAMPLE_PNG } },
    handler: (ctx, { body }) =>
      refusing(() =>
        ctx.tx(async (db) => {
          const data = Buffer.from(body.data.replace(/^data:[^,]*,/, ''), 'base64')
          const pic = await storePicture(db, ctx.settings.dataDir, data, ctx.staff.id, ctx.now)
          await ctx.audit(`picture:${pic.url}`, null, pic)
          return pic
        }),
        // the picture travels as the body's `data`
        { file: 'data' },
      ),
  }),
]
