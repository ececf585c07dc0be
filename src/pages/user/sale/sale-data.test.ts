/*
 * Padded whole numbers pass; missing, signed, fractional or too large values fall back to tab 0.
 */
import { describe, expect, it } from 'vitest'
import { tabFromQuery } from './sale-data'

describe('tab from the query', () => {
  it.each([
    ['2', 2],
    [' 3 ', 3],
    [undefined, 0],
    ['4', 0],
    ['-1', 0],
    ['1.5', 0],
  ])('%s → %s', (value, tab) => {
    expect(tabFromQuery(value, 3)).toBe(tab)
  })
})
