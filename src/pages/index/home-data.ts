// Shapes the home page's server answers into safe records and holds its small decisions,
// so that a list that is not a list, or a field that is a number, never breaks the screen.
import { code, isRecord, records, text } from '@/app/answer-shape'
import { looseEquals } from '@/app/protocol'
import { routeTo } from '@/app/routes'

export interface Banner {
  img: string
  type: string | number
  val: string
}

export interface Notice {
  title: string
}

export interface Label {
  name: string
}

export interface GoodsItem {
  id: string
  name: string
  goods_cat_id: string | number
  num: string
  label_name: Label[]
  image: string
  status: string | number
  start_day: string
  start_time: string
  author_avatar: string
  author_name: string
  price: string
}

export interface CalendarItem {
  id: string
  start_day: string
  image: string
  name: string
  type: string | number
  goods_cat_id: string | number
  num: string
  label_name: Label[]
  price: string
}

export { records, text }

function labels(x: unknown): Label[] {
  return records(x)
    .map((l) => ({ name: text(l.name) }))
    .filter((l) => l.name !== '')
}

export function toBanners(data: unknown): Banner[] {
  return records(isRecord(data) ? data.list : undefined).map((b) => ({ img: text(b.img), type: code(b.type), val: text(b.val) }))
}

export function toNotices(data: unknown): Notice[] {
  return records(data).map((n) => ({ title: text(n.title) }))
}

export function toGoods(data: unknown): GoodsItem[] {
  return records(data).map((g) => ({
    id: text(g.id),
    name: text(g.name),
    goods_cat_id: code(g.goods_cat_id),
    num: text(g.num),
    label_name: labels(g.label_name),
    image: text(g.image),
    status: code(g.status),
    start_day: text(g.start_day),
    start_time: text(g.start_time),
    author_avatar: text(g.author_avatar),
    author_name: text(g.author_name),
    price: text(g.price),
  }))
}

export function toCalendar(data: unknown): CalendarItem[] {
  return records(data).map((c) => ({
    id: text(c.id),
    start_day: text(c.start_day),
    image: text(c.image),
    name: text(c.name),
    type: code(c.type),
    goods_cat_id: code(c.goods_cat_id),
    num: text(c.num),
    label_name: labels(c.label_name),
    price: text(c.price),
  }))
}

/** "藏品" for a collectible, "盲盒" for a blind box, nothing for any other kind. */
export function catTag(goods_cat_id: unknown): string {
  if (looseEquals(goods_cat_id, 1)) return '藏品'
  if (looseEquals(goods_cat_id, 2)) return '盲盒'
  return ''
}

export function saleLabel(item: Pick<GoodsItem, 'status' | 'start_day' | 'start_time'>): string {
  if (looseEquals(item.status, 1)) return '热卖中'
  if (looseEquals(item.status, 2)) return `${item.start_day} ${item.start_time}开售`
  if (looseEquals(item.status, 3)) return '已告罄'
  return ''
}

/** Plain text order on purpose: version names are compared as texts, not by their parts. */
export function isNewerVersion(server: string, installed: string): boolean {
  return server !== '' && server > installed
}

export function isWebAddress(val: string): boolean {
  try {
    const { protocol } = new URL(val)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** Where a tap on a banner leads, or null when it leads nowhere. */
export function bannerRoute(b: Pick<Banner, 'type' | 'val'>): string | null {
  if (b.val === '') return null
  if (looseEquals(b.type, 1)) return isWebAddress(b.val) ? routeTo.view3d({ src: b.val }) : null
  if (looseEquals(b.type, 2)) return 'details?id=' + encodeURIComponent(b.val)
  if (looseEquals(b.type, 3)) return routeTo.article({ id: b.val, id_type: 1 })
  return null
}

/** Colour family of a sale state label. */
export function saleTone(status: unknown): 'hot' | 'soon' | 'out' | '' {
  if (looseEquals(status, 1)) return 'hot'
  if (looseEquals(status, 2)) return 'soon'
  if (looseEquals(status, 3)) return 'out'
  return ''
}

export interface UpdateOffer {
  version: string
  download_url: string
}

/** The version answer's two fields, or null when it names no version. */
export function updateCheckFrom(data: unknown): UpdateOffer | null {
  if (!isRecord(data)) return null
  const version = text(data.version)
  if (version === '') return null
  return { version, download_url: text(data.download_url) }
}

/** Whole percent downloaded; null while the total size is unknown. */
export function progressPercent(written: number, total: number): number | null {
  if (!Number.isFinite(written) || !Number.isFinite(total) || total <= 0) return null
  return Math.min(100, Math.max(0, Math.floor((written / total) * 100)))
}
