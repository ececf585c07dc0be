// Server times as the pages show them. Only a few pages show one, so this stays out of the helpers
// every page loads at start.
import { formatDate, localParts } from '../../protocol/time.ts'

// Epoch values below this are seconds (it is the year 5138 in seconds, 1973 in milliseconds).
const SECONDS_LIMIT = 1e11

const LOCAL_DATE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

function toDate(t: number | string): Date | null {
  if (typeof t === 'number') {
    if (!Number.isFinite(t)) return null
    return new Date(Math.abs(t) < SECONDS_LIMIT ? t * 1000 : t)
  }
  const text = t.trim()
  if (text === '') return null
  if (/^-?\d+(\.\d+)?$/.test(text)) return toDate(Number(text))
  // "2024-05-01 08:00:00" is read as local time; engines disagree on it, so parse it here
  const m = LOCAL_DATE.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
    // reject overflowing parts such as month 13 instead of rolling them over
    return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? date : null
  }
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? null : new Date(ms)
}

/**
 * A server time (epoch seconds or milliseconds, as number or text, or a date text)
 * as "YYYY-MM-DD HH:mm:ss" in local time. Anything else comes back as text.
 */
export function timeToDate(t: unknown): string {
  if (t === null || t === undefined) return ''
  if (typeof t !== 'number' && typeof t !== 'string') return String(t)
  const d = toDate(t)
  return d && !Number.isNaN(d.getTime()) ? formatDate(localParts(d)) : String(t)
}
