// Shapes of the resale records answer, kept apart from the view so wrong shapes from the server
// become empty rows instead of errors.
import { records as rows, text as str } from '@/app/answer-shape'

export interface SaleRecord {
  sn: string
  image: string
  goods_name: string
  status_text: string
  goods_code: string
  give_usermobile: string
  give_price: string
  give_status: string
}

export function toSaleRecords(data: unknown): SaleRecord[] {
  return rows(data).map((r) => ({
    sn: str(r.sn),
    image: str(r.image),
    goods_name: str(r.goods_name),
    status_text: str(r.status_text),
    goods_code: str(r.goods_code),
    give_usermobile: str(r.give_usermobile),
    give_price: str(r.give_price),
    give_status: str(r.give_status),
  }))
}

/** The tab index from the query key `status`: a whole number 0 to `last`, else the first tab ("全部"). */
export function tabFromQuery(value: string | undefined, last: number): number {
  const n = value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : 0
  return n >= 0 && n <= last ? n : 0
}
