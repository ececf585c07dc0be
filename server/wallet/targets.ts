import type { Kysely } from 'kysely'
import { PAYOUT_TYPE, type DB } from '../db/schema.ts'
import { getDefaultBankCard } from '../identity/index.ts'

export interface PayoutTarget {
  id: number
}

/** Where the wallet finds the accounts a withdrawal may be paid to; the identity area keeps them. */
export interface PayoutTargets {
  defaultBankCard(db: Kysely<DB>, userId: number): Promise<PayoutTarget | null>
  alipayAccount(db: Kysely<DB>, userId: number): Promise<PayoutTarget | null>
}

export const identityTargets: PayoutTargets = {
  async defaultBankCard(db, userId) {
    return (await getDefaultBankCard(db, userId)) ?? null
  },
  async alipayAccount(db, userId) {
    const row = await db.selectFrom('payout_accounts').select('id').where('user_id', '=', userId).where('type', '=', PAYOUT_TYPE.alipay).executeTakeFirst()
    return row ?? null
  },
}
