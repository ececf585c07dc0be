/*
 * Pins the UTC+8 time helpers around one midnight: the last second of a day and the second after
 * it go through formatting, day starts and day numbers. Reading a text is checked against
 * formatting in both directions, and malformed or impossible texts must give null.
 */
import { describe, expect, it } from 'vitest'
import { calendarDay, DAY_SECONDS, formatDate, localParts, unixSeconds, utc8DayStart, utc8Seconds, utc8Text } from './time'

// 2026-06-15 15:59:59 UTC is 23:59:59 in UTC+8, the last second of the 15th there.
const LAST_SECOND = Date.UTC(2026, 5, 15, 15, 59, 59) / 1000

describe('times on the UTC+8 calendar', () => {
  it.each([
    [LAST_SECOND, 'second', '2026-06-15 23:59:59'],
    [LAST_SECOND + 1, 'second', '2026-06-16 00:00:00'],
    [LAST_SECOND, 'minute', '2026-06-15 23:59'],
    [LAST_SECOND + 1, 'date', '2026-06-16'],
    [LAST_SECOND, 'time', '23:59'],
    [0, 'second', '1970-01-01 08:00:00'],
  ] as const)('shows %d as %s: %s', (seconds, format, text) => {
    expect(utc8Text(seconds, format)).toBe(text)
  })

  it('starts and numbers days at midnight in UTC+8', () => {
    // The 15th in UTC+8 begins at 16:00 UTC on the 14th; month 5 is June, since Date.UTC counts
    // months from 0.
    expect(utc8DayStart(LAST_SECOND)).toBe(Date.UTC(2026, 5, 14, 16) / 1000)
    expect(utc8DayStart(LAST_SECOND + 1)).toBe(LAST_SECOND + 1)
    expect(calendarDay(LAST_SECOND)).toBe(20260615)
    expect(calendarDay(LAST_SECOND + 1)).toBe(20260616)
  })

  it('turns a clock reading into whole seconds, rounding down', () => {
    expect(unixSeconds(1_999)).toBe(1)
    expect(unixSeconds(2_000)).toBe(2)
  })

  it('formats a local date with the same pattern', () => {
    expect(formatDate(localParts(new Date(2024, 4, 1, 8, 5, 9)))).toBe('2024-05-01 08:05:09')
  })
})

describe('reading a UTC+8 calendar text', () => {
  it.each([
    ['2026-06-15', LAST_SECOND - DAY_SECONDS + 1],
    ['2026-06-15 23:59:59', LAST_SECOND],
    ['2026-06-16 00:00', LAST_SECOND + 1],
    ['1970-01-01 08:00:00', 0],
  ])('reads %s as %d, the inverse of utc8Text', (text, seconds) => {
    expect(utc8Seconds(text)).toBe(seconds)
    // The text's length picks the format that must give it back: 10 characters stop at the day, 16
    // at the minute.
    expect(utc8Text(seconds, text.length === 10 ? 'date' : text.length === 16 ? 'minute' : 'second')).toBe(text)
  })

  // 2026-02-29 fits the pattern but rolls over to 1 March, so the round trip rejects it; 2026-6-15
  // already fails the pattern.
  it.each(['2026-02-29', '2026-13-01', '2026-06-15 24:00', '2026-06-15 12:60', '2026-06-15 12:00:60', '2026-6-15', '2026-06-15T12:00:00', ' 2026-06-15', ''])(
    'names no moment in %j',
    (text) => {
      expect(utc8Seconds(text)).toBeNull()
    },
  )
})
