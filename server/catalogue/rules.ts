// Messages and rules of the catalogue as staff keep it.
import type { CatalogueStatus } from '../../protocol/console-catalogue.ts'
import type { PublishState } from '../db/schema.ts'

/** Goods category of blind boxes. */
export const BOX_CAT = 2

export const MSG = {
  missing: '藏品不存在',
  noCategory: '分类不存在',
  boxCategory: '盲盒请在盲盒页面管理',
  priceFrozen: '已有售出，价格不能再改',
  sizeFrozen: '已有售出，发行量不能再改',
  sizeBelowTaken: (n: number) => `发行量不能少于已发出的 ${n} 份`,
  changedMeanwhile: '藏品刚被改动，请刷新后再试',
  startInPast: '开售时间须晚于现在',
  startLocked: '已开售，开售时间不能再改',
  badTransition: (from: string, action: string) => `${from}的藏品不能${action}`,
  notBox: '不是盲盒',
  poolFrozen: '已有盲盒被开启，奖池不能再改',
  poolEmpty: '奖池为空，请先添加奖品',
  prizeTwice: '同一奖品只能加一次',
  prizeMissing: '奖品不存在',
  prizeIsBox: '奖品不能是盲盒',
  noPicture: '请选择图片',
  notPicture: '只能上传 PNG、JPEG、WebP 或 GIF 图片',
  pictureTooLarge: (mb: number) => `图片不能超过 ${mb} MB`,
  pictureTooManyPixels: '图片尺寸过大',
} as const

export const ACTION_TEXT = { schedule: '排期开售', start: '立即开售', end: '结束销售', unschedule: '撤回草稿' } as const

/** A refusal of a console change: the HTTP status, the message and the field it is about. */
export class CatalogueError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }

  /** What Fastify answers a thrown error with. */
  get statusCode(): number {
    return this.status
  }
}

/** The four states the console shows, from the stored one and the sale start. */
export function catalogueStatus(g: { publish_state: PublishState; start_at: number }, nowSeconds: number): CatalogueStatus {
  if (g.publish_state === 'draft') return 'draft'
  if (g.publish_state === 'ended') return 'ended'
  return g.start_at > nowSeconds ? 'scheduled' : 'on_sale'
}
