/*
 * Pins the reading, printing and percentage rules of yuan and fen amounts, including the two
 * opposite roundings: to the nearest fen, and always up.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, percentOfFen, percentOfFenUp, toFen } from './money'

describe('money in fen', () => {
  it.each([
    ['100', 10000],
    ['100.01', 10001],
    ['0.1', 10],
    ['0.10', 10],
    ['9.', 900],
    [' 5 ', 500],
    [5, 500],
    [0.3, 30],
    ['0', 0],
  ] as const)('reads %j as %d fen', (text, fen) => {
    expect(toFen(text)).toBe(fen)
  })

  it.each(['', '-1', '1.001', 'abc', '1e3', '0x10', '.5', '1,5', null, undefined, Number.NaN, Infinity])('refuses %j', (text) => {
    expect(toFen(text)).toBeNull()
  })

  it('adds 0.1 and 0.2 without float noise', () => {
    expect(fenToYuan(toFen('0.1')! + toFen('0.2')!)).toBe('0.30')
  })

  // 10 fen at 5 % is exactly 0.5 and goes up to 1, while 1 fen gives 0.05 and falls to 0.
  it.each([
    [10000, 5, 500],
    [1000, 5, 50],
    [1, 5, 0],
    [10, 5, 1],
    [333, 1.5, 5],
  ])('takes %d fen at %d %% as %d', (fen, pct, fee) => {
    expect(percentOfFen(fen, pct)).toBe(fee)
  })

  // 12345 at 0.6 % is split: 1 × 60 for the whole 10 000, plus 2345 × 60 / 10 000 = 14.07 raised
  // to 15, together 75. Blank, non-numeric, negative and null rates charge nothing.
  it.each([
    [5050, 1, 51],
    [5050, '1', 51],
    [12345, '0.6', 75],
    [1000, '', 0],
    [1000, 'abc', 0],
    [1000, -1, 0],
    [1000, null, 0],
    [99_999_999_999_999, 1, 1_000_000_000_000],
  ])('charges %d fen at %j %% as %d, rounding up', (fen, pct, fee) => {
    expect(percentOfFenUp(fen, pct)).toBe(fee)
  })

  it('formats negative and small amounts', () => {
    expect(fenToYuan(-5)).toBe('-0.05')
    expect(fenToYuan(950)).toBe('9.50')
    expect(() => fenToYuan(1.5)).toThrow(RangeError)
  })
})
