// What other areas ask of a user's identity before they act: the checks that answer the
// protocol's 60007 (real-name authentication missing) and 60008 (no bank card bound).
import type { Kysely } from 'kysely'
import { CODES } from '../../protocol/envelope.ts'
import type { BankCard, DB } from '../db/schema.ts'
import { fail, type Envelope, type MethodContext } from '../registry.ts'
import { MSG } from './rules.ts'

type Ctx = Pick<MethodContext, 'db' | 'userId'>

export async function isRealNameVerified(db: Kysely<DB>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('real_status').where('id', '=', userId).executeTakeFirst()
  return row?.real_status === 1
}

/**
 * The refusal a method sends when its user has not passed real-name authentication (the client
 * then opens the real-name page), or null when they have. Use it first in a method that buys,
 * sells, transfers or pays out.
 */
export async function requireRealName(ctx: Ctx): Promise<Envelope | null> {
  if (ctx.userId !== null && (await isRealNameVerified(ctx.db, ctx.userId))) return null
  return fail(MSG.needRealName, CODES.NEED_REAL_NAME)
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

/**
 * The refusal of a payout to a bank card when none is bound (the client then opens the bank card
 * page), or null with the card to pay out to.
 */
export async function requireBankCard(ctx: Ctx): Promise<{ refusal: Envelope; card?: undefined } | { refusal: null; card: BankCard }> {
  const card = ctx.userId === null ? undefined : await getDefaultBankCard(ctx.db, ctx.userId)
  return card ? { refusal: null, card } : { refusal: fail(MSG.needBankCard, CODES.NEED_BANK_CARD) }
}
