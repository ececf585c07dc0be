// The catalogue as the staff console edits it: collectibles, blind-box prize pools and uploaded pictures.
// The console's pages type their forms from these and the server's console routes check them.
import { z } from 'zod'

/** Where a collectible stands: a draft is seen by staff only; scheduled and on sale follow from the sale start. */
export const CATALOGUE_STATUS = ['draft', 'scheduled', 'on_sale', 'ended'] as const
export type CatalogueStatus = (typeof CATALOGUE_STATUS)[number]
export const CATALOGUE_STATUS_TEXT: Record<CatalogueStatus, string> = {
  draft: '草稿',
  scheduled: '待开售',
  on_sale: '在售',
  ended: '已结束',
}

/** A picture this server keeps: a staff upload, or one of its own drawings. */
export const PICTURE_PATH = /^\/files\/(?:uploads\/[a-f0-9]{32}\.webp|goods\/\d{1,9}\.svg)$/
const picture = (what: string) => z.string().regex(PICTURE_PATH, `${what}须为上传的图片`)
const viewUrl = z
  .string()
  .trim()
  .max(500, '3D 展示地址过长')
  .refine((v) => v === '' || /^https?:\/\/[^\s<>"']+$/i.test(v), '3D 展示地址须为 http(s) 地址')

export const MAX_EDITION = 1_000_000
export const MAX_PRICE_FEN = 100_000_000

export const collectibleInput = z.object({
  name: z.string().trim().min(1, '请填写名称').max(60, '名称最多 60 个字'),
  /** a category of `categories`; boxes are kept on their own page */
  goods_cat_id: z.number().int('请选择分类').positive('请选择分类'),
  issuer: z.string().trim().min(1, '请填写发行方').max(40, '发行方最多 40 个字'),
  creator: z.string().trim().max(40, '创作者最多 40 个字'),
  num: z.number().int('发行量须为整数').min(1, '发行量至少 1 份').max(MAX_EDITION, `发行量最多 ${MAX_EDITION} 份`),
  price_fen: z.number().int('价格须精确到分').min(1, '价格须大于 0').max(MAX_PRICE_FEN, '价格过高'),
  labels: z.array(z.string().trim().min(1, '标签不能为空').max(10, '标签最多 10 个字')).max(5, '标签最多 5 个'),
  /** rich text; the server keeps it sanitised */
  story: z.string().max(50_000, '介绍过长'),
  /** the purchase notice under the story */
  brief: z.string().max(2_000, '购买须知过长'),
  cover: picture('封面'),
  pictures: z.array(picture('详情图')).max(9, '详情图最多 9 张'),
  view_url: viewUrl,
  /** unix seconds */
  start_at: z.number().int('请选择开售时间').positive('请选择开售时间'),
  /** 0: no limit */
  per_user_limit: z.number().int('限购须为整数').min(0, '限购不能为负').max(1000, '限购最多 1000 份'),
})
export type CollectibleInput = z.infer<typeof collectibleInput>

export const collectibleRecord = collectibleInput.extend({
  id: z.number().int(),
  status: z.enum(CATALOGUE_STATUS),
  /** units that left the first-hand stock: copies minted and orders waiting to be paid */
  taken: z.number().int(),
  minted: z.number().int(),
  stock: z.number().int(),
  /** price and edition size can no longer change: a first copy was sold */
  frozen: z.boolean(),
  /** the pool cannot change: a box of it was opened (boxes only) */
  pool_frozen: z.boolean(),
})
export type CollectibleRecord = z.infer<typeof collectibleRecord>

export const collectibleRow = z.object({
  id: z.number().int(),
  name: z.string(),
  goods_cat_id: z.number().int(),
  issuer: z.string(),
  num: z.number().int(),
  stock: z.number().int(),
  price_fen: z.number().int(),
  cover: z.string(),
  start_at: z.number().int(),
  status: z.enum(CATALOGUE_STATUS),
})
export type CollectibleRow = z.infer<typeof collectibleRow>

export const collectibleQuery = z.object({
  q: z.string().trim().max(60).optional(),
  status: z.enum(CATALOGUE_STATUS).optional(),
  page: z.coerce.number().int().min(1).default(1),
  limit: z.coerce.number().int().min(1).max(100).default(20),
})

export const collectibleList = z.object({ items: z.array(collectibleRow), total: z.number().int() })
export type CollectibleList = z.infer<typeof collectibleList>

/** The status changes a console user can ask for. */
export const STATUS_ACTIONS = ['schedule', 'start', 'end', 'unschedule'] as const
export const statusChange = z.object({ action: z.enum(STATUS_ACTIONS) })

export const MAX_WEIGHT = 1_000_000
export const poolInput = z.object({
  prizes: z
    .array(
      z.object({
        goods_id: z.number().int().positive('请选择奖品'),
        weight: z.number().int('权重须为整数').min(1, '权重至少为 1').max(MAX_WEIGHT, `权重最多 ${MAX_WEIGHT}`),
      }),
    )
    .max(50, '奖品最多 50 个'),
})
export type PoolInput = z.infer<typeof poolInput>

export const poolRecord = z.object({
  frozen: z.boolean(),
  prizes: z.array(z.object({ goods_id: z.number().int(), name: z.string(), weight: z.number().int(), odds: z.string(), stock: z.number().int() })),
})
export type PoolRecord = z.infer<typeof poolRecord>

export const pictureRecord = z.object({ url: z.string(), original: z.string(), width: z.number().int(), height: z.number().int() })
export type PictureRecord = z.infer<typeof pictureRecord>

/** What the forms choose from. */
export const catalogueChoices = z.object({
  categories: z.array(z.object({ id: z.number().int(), name: z.string() })),
  issuers: z.array(z.string()),
  prizes: z.array(z.object({ id: z.number().int(), name: z.string() })),
})
