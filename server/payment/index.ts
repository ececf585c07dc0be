// The payment area's pieces other areas use: the one settlement every paid order goes through,
// and the recharge order the wallet pays.
export { settleOrder, type SettleOptions, type Settlement } from './settle.ts'
export { confirmPayment, createRechargeOrder, startPayment } from './flow.ts'
export { resaleFeeFen, METHOD, MSG as PAYMENT_MSG } from './rules.ts'
export { PAY_STATUS_NAME } from './methods.ts'
