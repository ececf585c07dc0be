import type { Kysely } from 'kysely'
import { PAYOUT_TYPE, type DB } from '../db/schema.ts'
import { getDefaultBankCard } from '../identity/index.ts'

/** Where a withdrawal pays, as it is at the moment the withdrawal is made. */
export interface Payee {
  bank: string
  name: string
  masked: string
  /** the full number, sealed with the identity key */
  sealed: string
}

export interface PayoutTarget {
  id: number
  payee: Payee
}

/** Where the wallet finds the accounts a withdrawal may be paid to; the identity area keeps them. */
export interface PayoutTargets {
  defaultBankCard(db: Kysely<DB>, userId: number): Promise<PayoutTarget | null>
  alipayAccount(db: Kysely<DB>, userId: number): Promise<PayoutTarget | null>
}

export const ALIPAY_BANK_NAME = '支付宝'

export const identityTargets: PayoutTargets = {
  async defaultBankCard(db, userId) {
    const card = await getDefaultBankCard(db, userId)
    if (!card) return null
    return { id: card.id, payee: { bank: card.bank_name, name: card.holder_name, masked: card.card_masked, sealed: card.card_sealed } }
  },
  async alipayAccount(db, userId) {
    const row = await db
      .selectFrom('payout_accounts')
      .select(['id', 'name', 'account_sealed', 'account_masked'])
      .where('user_id', '=', userId)
      .where('type', '=', PAYOUT_TYPE.alipay)
      .executeTakeFirst()
    if (!row) return null
    return { id: row.id, payee: { bank: ALIPAY_BANK_NAME, name: row.name, masked: row.account_masked, sealed: row.account_sealed } }
  },
}
