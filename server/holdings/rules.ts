// How holdings show other users and refuse prices, and the blind-box draw. When a copy may be resold or
// transferred, and at what price, are the market's rules (server/market/rules.ts).
import { randomInt } from 'node:crypto'
import { yuan } from '../money.ts'

/** `give_status` of a resale record: on sale, sold, withdrawn. */
export const RECORD_STATUS = { listed: 2, sold: 3, withdrawn: 4 } as const

/** "1小时", "30分钟", "2天": the hold time as the refusals name it. */
export function durationText(seconds: number): string {
  if (seconds % 86400 === 0 && seconds > 0) return `${seconds / 86400}天`
  if (seconds % 3600 === 0 && seconds > 0) return `${seconds / 3600}小时`
  if (seconds % 60 === 0 && seconds > 0) return `${seconds / 60}分钟`
  return `${seconds}秒`
}

/** The refusal of a price outside the range, in the words the holding page uses for the same check. */
export function rangeRefusal(r: { minFen: number; maxFen: number }): string {
  return `该藏品转售价格不得低于${yuan(r.minFen)}元,不得高于${yuan(r.maxFen)}元`
}

export { maskName } from '../present.ts'

export interface Prize {
  prize_goods_id: number
  weight: number
}

/**
 * Draws one prize in proportion to its weight with a cryptographic random source, so nobody can
 * predict or steer which prize a box holds. `pick` stands in for the random source in tests.
 */
export function drawPrize(pool: readonly Prize[], pick: (max: number) => number = randomInt): Prize | null {
  const total = pool.reduce((sum, p) => sum + p.weight, 0)
  if (pool.length === 0 || total <= 0) return null
  let ticket = pick(total)
  for (const p of pool) {
    if (ticket < p.weight) return p
    ticket -= p.weight
  }
  return null
}
