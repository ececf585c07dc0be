// Rules of the activities that do not need the database: the conversion amount, and which chosen
// copies fill which material slots.

/** A red packet fen is worth one point. */
export const FEN_PER_POINT = 1

/** The points one conversion takes: `perMille` ‰ of the total, rounded down to whole points. */
export function conversionPoints(total: number, perMille: number): number {
  if (total <= 0 || perMille <= 0) return 0
  return Math.floor((total * perMille) / 1000)
}

/**
 * Whether the chosen copies (their collectibles, in the order chosen) fill every slot of an
 * activity exactly once: as many copies of each collectible as it has slots, and nothing else.
 */
export function fillsAllSlots(slotGoods: number[], chosenGoods: number[]): boolean {
  if (slotGoods.length === 0 || slotGoods.length !== chosenGoods.length) return false
  const need = new Map<number, number>()
  for (const g of slotGoods) need.set(g, (need.get(g) ?? 0) + 1)
  for (const g of chosenGoods) {
    const left = need.get(g) ?? 0
    if (left === 0) return false
    need.set(g, left - 1)
  }
  return true
}
