// Shared pieces of every area that moves money, stock or ownership.
export { newCopySn, newOrderSn } from './ids.ts'
export { moveBalance, type BalanceMove } from './ledger.ts'
export { consumeCopy, mintCopy, moveCopy, type CopyMove, type MintRequest } from './copies.ts'
export { endUnpaidOrder, expireUnpaidOrders, releaseOrderHold, ORDER_TTL_SECONDS } from './orders.ts'
export { checkPayPassword, hashPayPassword, PAY_PASSWORD_MSG, verifyPayPassword, type PayPasswordCheck } from './pay-password.ts'
export { pageOffset, Refusal, refusing } from './handler.ts'
