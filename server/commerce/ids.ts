import { randomBytes, randomInt } from 'node:crypto'

/** Order number: the second it was made, then random digits, so numbers sort by time and cannot be guessed. */
export function newOrderSn(nowSeconds: number): string {
  return `${nowSeconds}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`
}

/** Serial that names a copy in requests. */
export function newCopySn(): string {
  return randomBytes(10).toString('hex')
}
