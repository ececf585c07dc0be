/*
 * Checks the blind-box shares with fixed pools, then with random ones.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { oddsBasisPoints, oddsText } from './odds.ts'

describe('blind-box odds', () => {
  // Three equal weights get 3333 hundredths each, and the one left over goes to the earliest
  // prize, hence 33.34% first. A pool without weight reads 0% throughout.
  it.each([
    [[1, 1, 1], ['33.34%', '33.33%', '33.33%']],
    [[70, 25, 5], ['70%', '25%', '5%']],
    [[1, 7], ['12.5%', '87.5%']],
    [[5], ['100%']],
    [[2, 0, 2], ['50%', '0%', '50%']],
    [[0, 0], ['0%', '0%']],
  ])('weights %j read as %j', (weights, texts) => {
    expect(oddsBasisPoints(weights).map(oddsText)).toEqual(texts)
  })

  it('adds up to exactly 100 % for any pool with weight', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 1_000_000 }), { minLength: 1, maxLength: 60 }), (weights) => {
        const shares = oddsBasisPoints(weights)
        expect(shares.reduce((a, b) => a + b, 0)).toBe(10000)
        // no share strays more than a hundredth of a percent from its exact value
        const total = weights.reduce((a, b) => a + b, 0)
        // Each share is floored and gains at most one hundredth, so it stays less than one away.
        shares.forEach((s, i) => expect(Math.abs(s - (weights[i] * 10000) / total)).toBeLessThan(1))
      }),
    )
  })
})
