// Withdrawal arithmetic, all in integer fen. The shop keeps its rate in percent and its minimum in
// yuan (both may carry decimals); they are turned into whole numbers once, here.

/** A percent rate as hundredths of a percent: 1 → 100, 0.6 → 60, 2.55 → 255. */
export function rateBasisPoints(ratePercent: number): number {
  if (!Number.isFinite(ratePercent) || ratePercent <= 0) return 0
  return Math.round(ratePercent * 100)
}

/**
 * The service fee of a withdrawal: `ratePercent` of the amount, rounded up to the next fen, so a
 * fraction of a fen is always charged (never more than one fen above the exact figure).
 */
export function withdrawalFee(amountFen: number, ratePercent: number): number {
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw new RangeError(`amount must be whole fen, got ${amountFen}`)
  const bp = BigInt(rateBasisPoints(ratePercent))
  // bigint: a large amount times the rate may pass the safe-integer range before the division
  const fee = (BigInt(amountFen) * bp + 9999n) / 10000n
  return Number(fee)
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
