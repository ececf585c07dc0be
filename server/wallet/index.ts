// The wallet: balance details and withdrawals with their payout (recharges are orders of the payment area).
export { methods } from './methods.ts'
export { openWithdrawal, settlePayouts } from './withdrawals.ts'
export { withdrawalFee } from './rules.ts'
export type { PayoutProvider, PayoutOutcome } from './payout.ts'
