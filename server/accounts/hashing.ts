import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Keyed hash of a short secret (SMS code, captcha answer). A plain hash of six
 * digits could be reversed by trying them all; a key held outside the database cannot.
 */
export function keyedHash(secret: string, scope: string, value: string): string {
  return createHmac('sha256', secret).update(scope).update('\0').update(value).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}
