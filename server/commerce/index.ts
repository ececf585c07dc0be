// Shared pieces of every area that moves money, stock or ownership, and the unpaid-order sweep.
import { unixSeconds } from '../../protocol/time.ts'
import type { Area, Sweep } from '../core/index.ts'
import { expireUnpaidOrders } from './orders.ts'
import { seedOpeningBalances } from './seed.ts'

export { newCopySn, newOrderSn } from './ids.ts'
export { moveBalance, type BalanceMove } from './ledger.ts'
export { changeStock, drawNumber, numbersGiven, stockColumn, stockOf, type StockChange, type StockUnit } from './stock.ts'
export { consumeCopy, mintCopy, moveCopy, type CopyMove, type CopyUse, type MintRequest } from './copies.ts'
export { brokenLinkText, canonicalEvent, checkChain, eventHash, verifyProvenance, GENESIS, type BrokenLink } from './provenance.ts'
export { cancelUnpaidOrder, endUnpaidOrder, expireUnpaidOrders, releaseMarketPlace, releaseOrderHold, takeMarketPlace, ORDER_TTL_SECONDS } from './orders.ts'
export { csvField, ledgerDayCsv, ledgerReport, MAX_REPORT_DAYS, type LedgerDay, type LedgerReport } from './ledger-report.ts'
export { checkPayPassword, checkPayPasswordInTransaction, hashPayPassword, PAY_PASSWORD_MSG, verifyPayPassword, type PayPasswordCheck } from './pay-password.ts'

declare module '../core/method.ts' {
  interface Sweeps {
    /** Lapses every unpaid order past its time, giving back what it holds: for methods that read or make orders. */
    'unpaid-orders': Sweep
  }
}

export const commerce: Area = {
  name: 'commerce',
  // last of the seeds: the opening balances must see every seeded balance
  seeds: { demo: seedOpeningBalances },
  sweeps: { 'unpaid-orders': (ctx) => expireUnpaidOrders(ctx.db, unixSeconds(ctx.now)) },
}
