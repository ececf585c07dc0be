// Small shapers shared by the method modules: addresses, sale times and masked numbers as the client shows them.
import { utc8Parts } from '../protocol/time.ts'

/** A stored address made absolute; outside addresses pass unchanged, empty stays empty. */
export function absolute(origin: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return origin + (path.startsWith('/') ? path : `/${path}`)
}

const two = (n: number) => String(n).padStart(2, '0')

/** "12月25日", "20:00", "12月", "25" for a sale start. */
export function saleTimes(unixSeconds: number) {
  const p = utc8Parts(unixSeconds)
  return {
    start_day: `${p.month}月${p.day}日`,
    start_time: `${two(p.hour)}:${two(p.minute)}`,
    start_month: `${p.month}月`,
    start_date: String(p.day),
  }
}

/** 13800000001 → 138****0001 */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

export const SALE_STATUS = { ON_SALE: 1, UPCOMING: 2, SOLD_OUT: 3 } as const

export function saleStatus(g: { stock: number; start_at: number }, nowSeconds: number): number {
  if (g.stock <= 0) return SALE_STATUS.SOLD_OUT
  return g.start_at > nowSeconds ? SALE_STATUS.UPCOMING : SALE_STATUS.ON_SALE
}

/** How a numbered copy shows in every list and answer: its collectible's name and picture, and its number. */
export function copyFace(origin: string, c: { name: string; image: string | null; number: number }) {
  return { goods_name: c.name, image: absolute(origin, c.image), goods_code: String(c.number) }
}
