// Run on a staff computer in London (an offset that is not UTC+8 and changes in the year): what is
// picked must still be the shop's own day and wall clock.
process.env.TZ = 'Europe/London'

import { describe, expect, it } from 'vitest'
import { utc8Text } from '../../../../protocol/time.ts'
import { pickedValue, pickerValue, type PickerType } from './shop-time.ts'

// 2026-12-01 00:00:00 in UTC+8 is 2026-11-30 16:00:00 UTC
const DEC_1 = Date.UTC(2026, 10, 30, 16) / 1000
/**
 * Seconds, like `DEC_1`, so the two can be added directly.
 */
const HOUR = 3600

describe('picking on the shop calendar from another time zone', () => {
  it('runs in a zone other than UTC+8, summer time included', () => {
    // The offset is UTC minus local time in minutes: 0 in December, -60 in July. If the zone
    // setting had no effect, these checks would fail rather than let the rest pass for the wrong
    // reason.
    expect(new Date(2026, 11, 1).getTimezoneOffset()).toBe(0)
    expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(-60)
  })

  // A day range ends one second before the day after its last day: 2026-12-03 starts at DEC_1 + 2
  // × 86400, and adding 86400 - 1 gives DEC_1 + 3 × 86400 - 1. Date-time ranges get no such
  // addition.
  it.each([
    ['a day is its first second', 'date', '2026-12-01', DEC_1],
    ['a date-time is that wall clock in UTC+8', 'datetime', '2026-12-01 20:00:00', DEC_1 + 20 * HOUR],
    ['a date-time in London summer time too', 'datetime', '2026-07-01 20:00:00', Date.UTC(2026, 6, 1, 12) / 1000],
    ['a day range ends at the last second of its last day', 'daterange', ['2026-12-01', '2026-12-03'], [DEC_1, DEC_1 + 3 * 24 * HOUR - 1]],
    ['one day picked as a range is that whole day', 'daterange', ['2026-12-01', '2026-12-01'], [DEC_1, DEC_1 + 24 * HOUR - 1]],
    ['a day range across a month end', 'daterange', ['2026-11-30', '2026-12-01'], [DEC_1 - 24 * HOUR, DEC_1 + 24 * HOUR - 1]],
    ['a day range across a year end', 'daterange', ['2026-12-31', '2027-01-01'], [Date.UTC(2026, 11, 30, 16) / 1000, Date.UTC(2027, 0, 1, 15, 59, 59) / 1000]],
    ['a leap day', 'daterange', ['2028-02-29', '2028-02-29'], [Date.UTC(2028, 1, 28, 16) / 1000, Date.UTC(2028, 1, 29, 15, 59, 59) / 1000]],
    ['a date-time range keeps both ends as picked', 'datetimerange', ['2026-12-01 00:00:00', '2026-12-01 23:59:59'], [DEC_1, DEC_1 + 24 * HOUR - 1]],
    ['a cleared picker', 'datetime', null, null],
  ] as const)('%s', (_, type: PickerType, picked, seconds) => {
    expect(pickedValue(type, picked as string | [string, string] | null)).toEqual(seconds)
  })

  it.each([
    ['datetime', DEC_1 + 20 * HOUR + 30 * 60 + 5, '2026-12-01 20:30:05'],
    ['datetime', Date.UTC(2026, 6, 1, 12) / 1000, '2026-07-01 20:00:00'],
    ['date', DEC_1 + 23 * HOUR, '2026-12-01'],
    ['daterange', [DEC_1 - 24 * HOUR, DEC_1 + 24 * HOUR - 1], ['2026-11-30', '2026-12-01']],
    ['datetimerange', [DEC_1, DEC_1 + 24 * HOUR - 1], ['2026-12-01 00:00:00', '2026-12-01 23:59:59']],
  ] as const)('shows the stored %s %j as %j, and picking that gives the value back', (type: PickerType, seconds, shown) => {
    // `as const` makes the table's pairs readonly, so they are cast to the plain tuple the
    // functions take.
    const value = seconds as number | [number, number]
    expect(pickerValue(type, value)).toEqual(shown)
    // Only types that show seconds are picked back: the `date` row holds 23:00 of its day, and
    // picking 2026-12-01 would give midnight instead.
    if (type === 'datetime' || type === 'datetimerange') expect(pickedValue(type, pickerValue(type, value))).toEqual(value)
  })

  it('shows a stored time in the picker as the tables show it', () => {
    // Month 0 is January, so this is 12:00 UTC on 15 January, which reads 20:00 in UTC+8.
    const stored = Date.UTC(2027, 0, 15, 12) / 1000
    expect(pickerValue('datetime', stored)).toBe(utc8Text(stored))
    expect(pickerValue('datetime', stored)).toBe('2027-01-15 20:00:00')
  })
})
