// What other areas ask of a user's identity before they act: the checks that answer the
// protocol's 60007 (real-name authentication missing) and 60008 (no bank card bound).
import type { Kysely } from 'kysely'
import { CODES } from '../../protocol/envelope.ts'
import { Refusal, type Guard, type SessionContext } from '../core/index.ts'
import type { BankCard, DB } from '../db/schema.ts'
import { MSG } from './rules.ts'

export async function isRealNameVerified(db: Kysely<DB>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('real_status').where('id', '=', userId).executeTakeFirst()
  return row?.real_status === 1
}

/**
 * The check of `realName: true`, which the dispatcher makes before such a method runs: a user who has
 * not passed real-name authentication is refused with the code on which the client opens the
 * real-name page. Every method that buys, sells, transfers or pays out should declare it.
 */
export const requireRealName: Guard = async (ctx) => {
  // the session's read already told, for a request that came with one
  if (!(ctx.realNameVerified ?? (await isRealNameVerified(ctx.db, ctx.userId)))) throw new Refusal(MSG.needRealName, CODES.NEED_REAL_NAME)
}

/** The user's default bank card (the oldest bound card when none is marked), or undefined. */
export async function getDefaultBankCard(db: Kysely<DB>, userId: number): Promise<BankCard | undefined> {
  return db
    .selectFrom('bank_cards')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst()
}

/** The card to pay out to; refused with the code on which the client opens the bank card page when none is bound. */
export async function requireBankCard(ctx: Pick<SessionContext, 'db' | 'userId'>): Promise<BankCard> {
  const card = await getDefaultBankCard(ctx.db, ctx.userId)
  if (!card) throw new Refusal(MSG.needBankCard, CODES.NEED_BANK_CARD)
  return card
}
