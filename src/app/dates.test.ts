/*
 * Checks that timeToDate brings epoch numbers and date texts to one local format and hands back
 * what it cannot read as text.
 */
import { describe, expect, it } from 'vitest'
import { timeToDate } from './dates'

describe('timeToDate', () => {
  // Months count from 0, so 4 is May. Building the date from local parts keeps the expected text
  // the same in every time zone.
  const may1 = new Date(2024, 4, 1, 8, 5, 9)
  const seconds = may1.getTime() / 1000

  // The seconds value, about 1.7e9, lies below the 1e11 limit and is multiplied by 1000; the
  // milliseconds value, about 1.7e12, is used as it is. Month 13 would roll over into January,
  // which the parser notices and rejects.
  it.each([
    ['epoch seconds', seconds, '2024-05-01 08:05:09'],
    ['epoch seconds as text', String(seconds), '2024-05-01 08:05:09'],
    ['epoch milliseconds', may1.getTime(), '2024-05-01 08:05:09'],
    ['a local date text', '2024-05-01 08:05:09', '2024-05-01 08:05:09'],
    ['a date text without time', '2024-05-01', '2024-05-01 00:00:00'],
    ['a date text with slashes', '2024/5/1 8:05', '2024-05-01 08:05:00'],
    ['an impossible date', '2024-13-45', '2024-13-45'],
    ['a word', '明天', '明天'],
    ['an empty text', '', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('formats %s', (_case, input, out) => {
    expect(timeToDate(input)).toBe(out)
  })
})
