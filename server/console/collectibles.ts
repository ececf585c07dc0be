// Collectibles: the list with search and state filter, create and edit, the sale states, and the
// pictures staff upload for them (blind boxes share all but the prize pool, see boxes.ts).
import { z } from 'zod'
import {
  catalogueChoices,
  collectibleInput,
  collectibleList,
  collectibleQuery,
  collectibleRecord,
  pictureRecord,
  statusChange,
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
  storePicture,
  updateCollectible,
  type Kind,
} from '../catalogue/index.ts'
import { consoleRoute, type ConsoleRoute } from './route.ts'

export const CATALOGUE_ROLES = ['owner', 'operator'] as const
export const idParams = z.object({ id: z.coerce.number().int().positive() })
export const seconds = (ms: number) => Math.floor(ms / 1000)

/** What the audit row keeps of a collectible: the sale's terms, not its long texts. */
export function auditSummary(r: CollectibleRecord | null) {
  if (!r) return null
  return { name: r.name, status: r.status, num: r.num, price_fen: r.price_fen, start_at: r.start_at, per_user_limit: r.per_user_limit, cover: r.cover, view_url: r.view_url }
}

export async function recordOf(db: Parameters<typeof getCollectible>[0], id: number, kind: Kind, nowSeconds: number): Promise<CollectibleRecord> {
  const r = await getCollectible(db, id, kind, nowSeconds)
  if (!r) throw new CatalogueError(404, CATALOGUE_MSG.missing)
  return r
}

/** The routes a collectible and a blind box have alike, under `/collectibles` or `/boxes`. */
export function catalogueRoutes(kind: Kind, base: string, noun: string, target: string): ConsoleRoute[] {
  return [
    consoleRoute({
      method: 'GET',
      path: base,
      roles: CATALOGUE_ROLES,
      summary: `${noun}列表（按名称搜索、按状态筛选）`,
      query: collectibleQuery,
      answer: collectibleList,
      handler: (ctx, { query }) => listCollectibles(ctx.db, query, kind, seconds(ctx.now)),
    }),
    consoleRoute({
      method: 'GET',
      path: `${base}/:id`,
      roles: CATALOGUE_ROLES,
      summary: `${noun}详情`,
      params: idParams,
      answer: collectibleRecord,
      handler: (ctx, { params }) => recordOf(ctx.db, params.id, kind, seconds(ctx.now)),
    }),
    consoleRoute({
      method: 'POST',
      path: base,
      roles: CATALOGUE_ROLES,
      summary: `新建${noun}（草稿）`,
      body: collectibleInput,
      answer: collectibleRecord,
      handler: (ctx, { body }) =>
        ctx.tx(async (db) => {
          const id = await createCollectible(db, body, kind, seconds(ctx.now))
          const after = await recordOf(db, id, kind, seconds(ctx.now))
          await ctx.audit(`${target}:${id}`, null, auditSummary(after))
          return after
        }),
    }),
    consoleRoute({
      method: 'PUT',
      path: `${base}/:id`,
      roles: CATALOGUE_ROLES,
      summary: `修改${noun}（首份售出后价格与发行量不可改，发行量不少于已发出份数）`,
      params: idParams,
      body: collectibleInput,
      answer: collectibleRecord,
      handler: (ctx, { params, body }) =>
        ctx.tx(async (db) => {
          const before = await recordOf(db, params.id, kind, seconds(ctx.now))
          await updateCollectible(db, params.id, body, kind, seconds(ctx.now))
          const after = await recordOf(db, params.id, kind, seconds(ctx.now))
          await ctx.audit(`${target}:${params.id}`, auditSummary(before), auditSummary(after))
          return after
        }),
    }),
    consoleRoute({
      method: 'POST',
      path: `${base}/:id/status`,
      roles: CATALOGUE_ROLES,
      summary: `${noun}状态：排期开售、立即开售、结束销售、撤回草稿`,
      params: idParams,
      body: statusChange,
      answer: collectibleRecord,
      handler: (ctx, { params, body }) =>
        ctx.tx(async (db) => {
          const before = await recordOf(db, params.id, kind, seconds(ctx.now))
          await changeStatus(db, params.id, body.action, kind, seconds(ctx.now))
          const after = await recordOf(db, params.id, kind, seconds(ctx.now))
          await ctx.audit(`${target}:${params.id}`, auditSummary(before), auditSummary(after))
          return after
        }),
    }),
  ]
}

// base64 of a picture at the size limit, with room for a data: prefix
const BASE64_MAX = Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 64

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
    summary: '上传藏品图片（PNG、JPEG、WebP 或 GIF，按内容判断；存为 WebP 并保留原图）',
    body: z.object({ data: z.string().min(1, '请选择图片').max(BASE64_MAX, CATALOGUE_MSG.pictureTooLarge(PICTURE_MAX_BYTES / 1024 / 1024)) }),
    answer: pictureRecord,
    handler: (ctx, { body }) =>
      ctx.tx(async (db) => {
        const data = Buffer.from(body.data.replace(/^data:[^,]*,/, ''), 'base64')
        const pic = await storePicture(db, ctx.settings.dataDir, data, ctx.staff.id, seconds(ctx.now))
        await ctx.audit(`picture:${pic.url}`, null, { url: pic.url, original: pic.original, width: pic.width, height: pic.height })
        return pic
      }),
  }),
]
