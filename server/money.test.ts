/*
 * Pins the text form of whole fen: two decimals, zero padding below one yuan, and the sign kept.
 */
import { describe, expect, it } from 'vitest'
import { yuan } from './money.ts'

describe('yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [99, '0.99'],
    [100, '1.00'],
    [1990, '19.90'],
    [123456789, '1234567.89'],
    [-5, '-0.05'],
    [-12345, '-123.45'],
  ])('%i fen is %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  // 2 ** 60 is an integer, but beyond the range a number holds exactly.
  it.each([0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('refuses %s, which is not whole fen', (bad) => {
    expect(() => yuan(bad)).toThrow(RangeError)
  })
})
