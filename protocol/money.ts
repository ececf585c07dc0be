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
