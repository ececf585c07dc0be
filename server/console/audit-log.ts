// What an audit row keeps of a change: a summary of the record before and after, secrets left out.

const SECRET_KEY = /password|secret|hash|token|totp|csrf|pay_?pass|id_?card|card_?no/i
const MAX_TEXT = 4000

function redact(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value
  if (depth > 6) return '…'
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '[hidden]' : redact(v, depth + 1)]))
}

/** JSON of the value with every secret-looking field hidden, cut to a size a table cell can show. */
export function auditSummary(value: unknown): string | null {
  if (value === undefined || value === null) return null
  const text = JSON.stringify(redact(value, 0))
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text
}
