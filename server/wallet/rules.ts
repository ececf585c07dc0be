// Withdrawal arithmetic, all in integer fen. The shop keeps its rate in percent and its minimum in
// yuan (both may carry decimals); they are turned into whole numbers once, here.
import { percentOfFenUp } from '../../protocol/money.ts'

export { rateBasisPoints } from '../../protocol/money.ts'

/**
 * The service fee of a withdrawal: `ratePercent` of the amount, rounded up to the next fen. The
 * withdrawal page shows the same figure before the user confirms, from the same helper.
 */
export function withdrawalFee(amountFen: number, ratePercent: number): number {
  return percentOfFenUp(amountFen, ratePercent)
}

/** The shop's minimum in yuan as fen; 0 when none is set. */
export function minimumFen(lowYuan: number): number {
  if (!Number.isFinite(lowYuan) || lowYuan <= 0) return 0
  return Math.round(lowYuan * 100)
}

/** The shop's rate or minimum as the user reads it: 1 → "1", 0.5 → "0.5", 10 → "10". */
export function shopNumber(n: number): string {
  return String(Math.round(n * 100) / 100)
}
