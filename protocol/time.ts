// Times as the system shows them. The server keeps unix seconds and shows them on the calendar of
// its users (UTC+8, no daylight saving); the phone shows its own local time through the same formatter.

const UTC8_OFFSET_SECONDS = 8 * 60 * 60
export const DAY_SECONDS = 24 * 60 * 60

/** Whole unix seconds of a clock reading in milliseconds. */
export function unixSeconds(ms: number): number {
  return Math.floor(ms / 1000)
}

export interface DateParts {
  year: number
  /** 1–12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The calendar and clock of a moment for our users (UTC+8). */
export function utc8Parts(unixSeconds: number): DateParts {
  const d = new Date((unixSeconds + UTC8_OFFSET_SECONDS) * 1000)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

/** The calendar and clock of a date in the device's own time zone. */
export function localParts(d: Date): DateParts {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() }
}

/** How much of a moment a text shows: "2026-06-15", "2026-06-15 12:00", "2026-06-15 12:00:00" or the time alone, "12:00". */
export type DateFormat = 'date' | 'minute' | 'second' | 'time'

const two = (n: number) => String(n).padStart(2, '0')

export function formatDate(p: DateParts, format: DateFormat = 'second'): string {
  if (format === 'time') return `${two(p.hour)}:${two(p.minute)}`
  const date = `${p.year}-${two(p.month)}-${two(p.day)}`
  if (format === 'date') return date
  const minute = `${date} ${two(p.hour)}:${two(p.minute)}`
  return format === 'minute' ? minute : `${minute}:${two(p.second)}`
}

/** A stored time as our users read it, e.g. "2026-06-15 12:00:00". */
export function utc8Text(unixSeconds: number, format: DateFormat = 'second'): string {
  return formatDate(utc8Parts(unixSeconds), format)
}

const CALENDAR_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * The moment a UTC+8 calendar text names, the inverse of `utc8Text`: "2026-06-15" (its first second),
 * "2026-06-15 12:00" or "2026-06-15 12:00:00", as unix seconds. Null for a text that names no moment,
 * such as "2026-02-30" or "2026-06-15 24:00", rather than rolling it over.
 */
export function utc8Seconds(text: string): number | null {
  const m = CALENDAR_TEXT.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number]
  const seconds = Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - UTC8_OFFSET_SECONDS
  const back = utc8Parts(seconds)
  const same = back.year === year && back.month === month && back.day === day && back.hour === hour && back.minute === minute && back.second === second
  return same ? seconds : null
}

/** The unix seconds at which the UTC+8 day holding `unixSeconds` began. */
export function utc8DayStart(unixSeconds: number): number {
  return Math.floor((unixSeconds + UTC8_OFFSET_SECONDS) / DAY_SECONDS) * DAY_SECONDS - UTC8_OFFSET_SECONDS
}

/** The UTC+8 day of a moment as the number yyyymmdd. */
export function calendarDay(unixSeconds: number): number {
  const p = utc8Parts(unixSeconds)
  return p.year * 10000 + p.month * 100 + p.day
}
