// Small shapers shared by the method modules: addresses and masked numbers as the client shows them.

/** A stored address made absolute; outside addresses pass unchanged, empty stays empty. */
export function absolute(origin: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return origin + (path.startsWith('/') ? path : `/${path}`)
}

/** 13800000001 → 138****0001 */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** A legal name as other users may see it: the first character, the rest starred ("张明" → "张*"). */
export function maskName(name: string | null | undefined): string {
  const chars = Array.from((name ?? '').trim())
  if (chars.length === 0) return ''
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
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
