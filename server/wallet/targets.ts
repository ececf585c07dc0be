import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

export interface PayoutTarget {
  id: number
}

/** Where the wallet finds the accounts a withdrawal may be paid to; the identity area keeps them. */
export interface PayoutTargets {
  defaultBankCard(db: Kysely<DB>, userId: number): Promise<PayoutTarget | null>
  alipayAccount(db: Kysely<DB>, userId: number): Promise<PayoutTarget | null>
}

// The bank cards and payout accounts are bound on the identity area's pages; until those tables
// exist in this build nobody has one, so every withdrawal answers that a card must be bound first.
export const identityTargets: PayoutTargets = {
  async defaultBankCard() {
    return null
  },
  async alipayAccount() {
    return null
  },
}
