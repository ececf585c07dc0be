// Shape of the transfer records answer: a wrong shape from the server becomes empty rows, not errors.
import { records as rows, text as str } from '@/app/answer-shape'

export interface GiveRecord {
  image: string
  goods_name: string
  avatar: string
  true_name: string
  give_time: string
}

export function toGiveRecords(data: unknown): GiveRecord[] {
  return rows(data).map((r) => ({ image: str(r.image), goods_name: str(r.goods_name), avatar: str(r.avatar), true_name: str(r.true_name), give_time: str(r.give_time) }))
}
