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

/** How a numbered copy shows in every list and answer: its collectible's name and picture, and its number. */
export function copyFace(origin: string, c: { name: string; image: string | null; number: number }) {
  return { goods_name: c.name, image: absolute(origin, c.image), goods_code: String(c.number) }
}
