import { sql } from 'kysely'
import { LEDGER_KIND } from '../db/schema.ts'
import type { AreaSeed } from '../core/index.ts'

/** A seeded balance gets its opening ledger row, so every user's ledger sums to their balance from the start. */
export const seedOpeningBalances: AreaSeed = async (trx, { now }) => {
  const users = await trx
    .selectFrom('users')
    .select(['id', 'balance_fen'])
    .where('balance_fen', '!=', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('ledger').select(sql`1`.as('one')).whereRef('ledger.user_id', '=', 'users.id'))))
    .execute()
  for (const u of users) {
    await trx
      .insertInto('ledger')
      .values({ user_id: u.id, kind: LEDGER_KIND.adjust, amount_fen: u.balance_fen, balance_after_fen: u.balance_fen, order_sn: null, memo: '期初余额', ctime: now })
      .execute()
  }
}
