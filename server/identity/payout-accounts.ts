// Payout accounts (Alipay, WeChat) at rest: sealed with the identity key, with a masked form for display.
import { sql } from 'kysely'
import type { AreaSeed } from '../core/index.ts'
import { maskPayoutAccount } from './rules.ts'
import { seal } from './sealing.ts'
import { loadIdentitySettings } from './settings.ts'

/** The stored columns of an account; the clear column is left blank. */
export function sealPayoutAccount(key: string, account: string) {
  return { account: '' as const, account_sealed: seal(key, account), account_masked: maskPayoutAccount(account) }
}

/**
 * Seals the accounts stored in clear before accounts were sealed and blanks their clear column. Runs on
 * every start, in the seed's transaction, so every row is sealed before a request is answered; once
 * sealed a row is blank and is not seen again.
 */
export const sealStoredPayoutAccounts: AreaSeed = async (trx, { settings }) => {
  // the condition as the partial index payout_accounts_clear has it, so that the look reads the index alone
  const clear = await trx.selectFrom('payout_accounts').select(['id', 'account']).where(sql<boolean>`account <> ''`).execute()
  // the key only when there is something to seal: a database with none needs no identity settings
  if (clear.length === 0) return
  const key = loadIdentitySettings(process.env, settings.mode).identityKey
  for (const row of clear) {
    await trx.updateTable('payout_accounts').set(sealPayoutAccount(key, row.account)).where('id', '=', row.id).where('account', '=', row.account).execute()
  }
}
