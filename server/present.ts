// Small shapers shared by the method modules: addresses, times and masked numbers as the client shows them.

/** A stored address made absolute; outside addresses pass unchanged, empty stays empty. */
export function absolute(origin: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return origin + (path.startsWith('/') ? path : `/${path}`)
}

// Sales run on the calendar of our users (UTC+8, no daylight saving).
const OFFSET_MS = 8 * 60 * 60 * 1000

function parts(unixSeconds: number) {
  const d = new Date(unixSeconds * 1000 + OFFSET_MS)
  return { month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "12月25日", "20:00", "12月", "25" for a sale start. */
export function saleTimes(unixSeconds: number) {
  const p = parts(unixSeconds)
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

/** "2026-06-15 12:00:00" on our users' calendar, for lists that show when something happened. */
export function dateTime(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000 + OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** "2026-06-15 12:00:00" on our users' calendar (UTC+8). */
export function dateTimeText(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000 + OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** A copy number as every answer carries it (`goods_code`), in the form the pages show as it is: "#42". */
export function copyCode(number: number): string {
  return `#${number}`
}

const COPY_CODE = /^#?\s*0*(\d{1,9})\s*(?:\/\s*0*(\d{1,9}))?$/

/**
 * A copy number as people type it: "#42", "42", "0042", "#0042/500" (with the size of the edition),
 * full-width forms too; null when the text names no copy.
 */
export function readCopyCode(typed: string): { number: number; edition: number | null } | null {
  const m = COPY_CODE.exec(typed.normalize('NFKC').trim())
  if (!m) return null
  return { number: Number(m[1]), edition: m[2] === undefined ? null : Number(m[2]) }
}

/** How a numbered copy shows in every list and answer: its collectible's name and picture, and its number. */
export function copyFace(origin: string, c: { name: string; image: string | null; number: number }) {
  return { goods_name: c.name, image: absolute(origin, c.image), goods_code: copyCode(c.number) }
}
