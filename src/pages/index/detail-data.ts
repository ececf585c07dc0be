// Shapes the collectible record of the detail page, so a missing or odd field never breaks it.
import { records, text, type Label } from './home-data'
import { routeTo } from '@/app/routes'

export interface GoodsDetail {
  name: string
  /** 1: 3D view in a web view area; 2: picture */
  type: string | number
  image: string
  num: string
  label_name: Label[]
  author_avatar: string
  author_name: string
  price: string
  intro: string
  start_time: string
  brief: string
  /** 1 on sale, 2 not yet on sale, 3 sold out */
  status: string | number
  url: string
}

/** Before the answer: the 3D area and no button. */
export function initialDetail(): GoodsDetail {
  return { name: '', type: 1, image: '', num: '', label_name: [], author_avatar: '', author_name: '', price: '', intro: '', start_time: '', brief: '', status: '', url: '' }
}

function code(x: unknown): string | number {
  return typeof x === 'number' ? x : text(x)
}

export function toDetail(data: unknown): GoodsDetail {
  const d = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
  return {
    name: text(d.name),
    type: code(d.type),
    image: text(d.image),
    num: text(d.num),
    label_name: records(d.label_name)
      .map((l) => ({ name: text(l.name) }))
      .filter((l) => l.name !== ''),
    author_avatar: text(d.author_avatar),
    author_name: text(d.author_name),
    price: text(d.price),
    intro: text(d.intro),
    start_time: text(d.start_time),
    brief: text(d.brief),
    status: code(d.status),
    url: text(d.url),
  }
}

/** The order's hand-over to the payment page (type 7: a first-hand order). */
export function paymentRoute(data: unknown): string | null {
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
  const sn = text(d.sn)
  if (sn === '') return null
  return routeTo.payment({ order_id: sn, type: 7, money: text(d.pay_price) })
}
