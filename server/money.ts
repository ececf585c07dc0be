/** Integer fen as yuan text with two decimals: 990 → "9.90", -5 → "-0.05". */
export { fenToYuan as yuan } from '../protocol/money.ts'
