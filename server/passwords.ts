/*
 * Turns passwords into salted scrypt hashes and checks a password against a stored one. Both paths
 * run through derive inside the shared passwordWork gate, so either can throw its busy refusal.
 * The parameters travel in the stored text, so a check uses the row's own values, within limits.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { passwordWork } from './password-work.ts'

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32
// Refuse stored parameters far beyond ours: a tampered row must not make one login cost seconds of CPU.
const MAX_N = 1 << 20

function derive(plain: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
  return passwordWork.run(
    () =>
      new Promise((resolve, reject) => {
        // scrypt needs about 128 * n * r bytes, 16 MiB with the constants above; maxmem scales at
        // twice that, plus 1 MiB, so larger stored parameters still run.
        scrypt(plain.normalize('NFC'), salt, length, { N: n, r, p, maxmem: 256 * n * r + (1 << 20) }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

/** scrypt with a fresh salt, stored as scrypt$N$r$p$saltB64$hashB64. */
export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(plain, salt, N, R, P, KEY_LENGTH)
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const sane = [n, r, p].every(Number.isInteger) && n >= 2 && n <= MAX_N && (n & (n - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16
  if (!sane) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || expected.length < 16 || expected.length > 128) return false
  const actual = await derive(plain, salt, n, r, p, expected.length)
  // timingSafeEqual throws on unequal lengths, which is why the key was derived at
  // expected.length.
  return timingSafeEqual(actual, expected)
}
