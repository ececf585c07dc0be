import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { keyedHash } from '../accounts/index.ts'

// One secret setting gives two independent keys: one seals numbers, one keys their digests.
function subKey(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'zelvane-identity', purpose, 32))
}

/** AES-256-GCM, stored as v1.<iv>.<tag>.<ciphertext> in base64url. */
export function seal(secret: string, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', subKey(secret, 'seal'), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/** The sealed text, or null when it was sealed with another key or altered. */
export function unseal(secret: string, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || body === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', subKey(secret, 'seal'), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** Keyed digest for equality look-ups ("is this card already bound?") without the number. */
export function digest(secret: string, scope: string, value: string): string {
  return keyedHash(subKey(secret, 'digest').toString('hex'), scope, value)
}
