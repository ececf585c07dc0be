// The wallet: balance details, recharge orders and withdrawals with their payout.
export { methods } from './methods.ts'
export { createRechargeOrder, creditRecharge, type RechargeCredit } from './recharge.ts'
export { openWithdrawal, settlePayouts } from './withdrawals.ts'
export { withdrawalFee } from './rules.ts'
export type { PayoutProvider, PayoutOutcome } from './payout.ts'
