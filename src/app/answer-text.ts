// A field of a server answer as text a screen may show: texts and finite numbers as they
// are, anything else (missing, null, a list, a record, a flag) as nothing.
export function answerText(x: unknown): string {
  if (typeof x === 'string') return x
  if (typeof x === 'number' && Number.isFinite(x)) return String(x)
  return ''
}
