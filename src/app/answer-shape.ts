// Readers for answers of unknown shape: a wrong shape becomes an empty value, never an error.

export type Rec = Record<string, unknown>

export function isRecord(x: unknown): x is Rec {
  return typeof x === 'object' && x !== null && !Array.isArray(x)
}

/** The records of a list answer; anything that is not a list gives none, non-records are dropped. */
export function records(x: unknown): Rec[] {
  return Array.isArray(x) ? x.filter(isRecord) : []
}

/** Text as shown: strings as they are, finite numbers as their digits, anything else empty. */
export function text(x: unknown): string {
  if (typeof x === 'string') return x
  if (typeof x === 'number' && Number.isFinite(x)) return String(x)
  return ''
}

/** A code field kept as the number it came as, otherwise as text. */
export function code(x: unknown): string | number {
  return typeof x === 'number' ? x : text(x)
}

/** Shown in the place of a record the server refused without saying why. */
export const NO_RECORD = '藏品信息暂不可用'
