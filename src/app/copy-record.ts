// The record of one copy (`market.details`): one shape for a listing on the market and for a copy
// the user holds, read by the listing pages and the holding page alike.
import { code, isRecord, text as str } from './answer-shape'
import { looseEquals } from './protocol'

export interface CopyRecord {
  sn: string
  goods_id: string
  /** 1: 3D model shown as a web page at `url`; 2: a picture at `image` */
  type: string | number
  url: string
  image: string
  goods_name: string
  goods_code: string
  /** size of the edition */
  number: string
  label_name: { name: string }[]
  author_avatar: string
  author_name: string
  give_price: string
  goods_price: string
  goods_content: string
  start_time: string
  brief: string
  is_zhuan: string | number
  give_status: string | number
  is_rurnadd: string | number
  limit_price: string
  lock_order: string | number
}


/** A copy record with every field present; `start` gives the values of a record not yet arrived. */
export function toCopyRecord(data: unknown, start: Partial<CopyRecord> = {}): CopyRecord {
  const d = isRecord(data) ? data : {}
  const labels = Array.isArray(d.label_name) ? d.label_name.filter(isRecord).map((l) => ({ name: str(l.name) })).filter((l) => l.name !== '') : []
  return {
    sn: str(d.sn),
    goods_id: str(d.goods_id),
    type: 'type' in d ? code(d.type) : (start.type ?? ''),
    url: str(d.url),
    image: str(d.image),
    goods_name: str(d.goods_name),
    goods_code: str(d.goods_code),
    number: str(d.number),
    label_name: labels,
    author_avatar: str(d.author_avatar),
    author_name: str(d.author_name),
    give_price: str(d.give_price),
    goods_price: str(d.goods_price),
    goods_content: str(d.goods_content),
    start_time: str(d.start_time),
    brief: str(d.brief),
    is_zhuan: code(d.is_zhuan),
    give_status: code(d.give_status),
    is_rurnadd: code(d.is_rurnadd),
    limit_price: str(d.limit_price),
    lock_order: code(d.lock_order),
  }
}

/** Which media a record shows: a web view for a 3D model, a picture, or nothing for other types. */
export function mediaKind(type: unknown): 'web' | 'picture' | 'none' {
  if (looseEquals(type, 1)) return 'web'
  if (looseEquals(type, 2)) return 'picture'
  return 'none'
}
