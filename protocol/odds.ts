// The published odds of a blind box: each prize's share of the pool's weights, as the console shows them
// while a pool is edited and as the phone shows them beside a box.

/** Hundredths of a percent per weight, by largest remainder, so that a pool's shares add up to exactly 100 %. */
export function oddsBasisPoints(weights: readonly number[]): number[] {
  const total = weights.reduce((sum, w) => sum + (w > 0 ? w : 0), 0)
  if (total <= 0) return weights.map(() => 0)
  const exact = weights.map((w) => ((w > 0 ? w : 0) * 10000) / total)
  const out = exact.map(Math.floor)
  let left = 10000 - out.reduce((a, b) => a + b, 0)
  const byRemainder = exact.map((x, i) => ({ i, r: x - Math.floor(x) })).sort((a, b) => b.r - a.r || a.i - b.i)
  for (const { i } of byRemainder) {
    if (left <= 0) break
    out[i] += 1
    left -= 1
  }
  return out
}

/** "12.5%", "33.33%", "100%". */
export function oddsText(basisPoints: number): string {
  return `${(basisPoints / 100).toFixed(2).replace(/\.?0+$/, '')}%`
}
