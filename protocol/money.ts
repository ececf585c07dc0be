// Amounts as integer fen, on the phone and on the server alike: a typed or received yuan text is
// turned into fen once, and every comparison and sum works on whole numbers.

const YUAN = /^(\d{1,12})(?:\.(\d{0,2}))?$/

/** "100.01" → 10001, "0.1" → 10, 5 → 500; null for anything that is not a non-negative amount with at most two decimals. */
export function toFen(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const m = YUAN.exec(text)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}

/** 950 → "9.50", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`amount must be whole fen, got ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A percentage of an amount in fen, rounded to the nearest fen (halves up): 1000 at 5 % → 50. */
export function percentOfFen(fen: number, percent: number): number {
  return Math.round((fen * Math.round(percent * 100)) / 10000)
}

/**
 * A percent rate as whole hundredths of a percent: 1 → 100, "0.6" → 60, 2.55 → 255; 0 for none,
 * nothing above zero, or anything that is not a number (the shop's rates come as numbers or texts).
 */
export function rateBasisPoints(percent: number | string | null | undefined): number {
  const n = typeof percent === 'number' ? percent : typeof percent === 'string' && percent.trim() !== '' ? Number(percent) : NaN
  if (!Number.isFinite(n) || n <= 0) return 0
  return Math.round(n * 100)
}

/**
 * `percent` of an amount in fen, rounded up to the next fen, so a fraction of a fen is always
 * charged (never more than one fen above the exact figure). The amount is split at 10 000 fen so
 * that no product leaves the safe-integer range: 1 % of 99 999 999 999 999 fen is exact.
 */
export function percentOfFenUp(fen: number, percent: number | string | null | undefined): number {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`amount must be whole fen, got ${fen}`)
  const bp = rateBasisPoints(percent)
  const whole = Math.floor(fen / 10_000)
  const rest = fen % 10_000
  return whole * bp + Math.ceil((rest * bp) / 10_000)
}
