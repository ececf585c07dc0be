// What the staff do with a user account: find it, read its record (every number masked), freeze and
// unfreeze it, and keep a support note on it.
import { sql, type Kysely, type Transaction } from 'kysely'
import { utc8Text } from '../../protocol/time.ts'
import { endUnpaidOrder } from '../commerce/index.ts'
import { endUserSessions } from '../core/index.ts'
import { containsText } from '../db/dialect.ts'
import { LEDGER_KIND_NAME, ORDER_STATE, type DB } from '../db/schema.ts'
import { withdrawListingsOf } from '../holdings/index.ts'
import { yuan } from '../money.ts'
import { copyCode } from '../present.ts'

export { FREEZE_REASON_MAX, NOTE_MAX } from '../../protocol/console/users.ts'

/** One row of the user search. */
export interface UserSummary {
  id: number
  mobile: string
  nickname: string
  invite_code: string
  real_status: number
  /**
   * Text made by yuan from the stored fen, meant for display; do sums on the fen columns.
   */
  balance: string
  frozen: boolean
  ctime: string
}

/**
 * The columns summary() reads, shared by the search and the full record. A field added to
 * summary() needs its column here too; as const keeps the literal names, from which Kysely types
 * the rows.
 */
const SUMMARY = ['id', 'mobile', 'nickname', 'invite_code', 'real_status', 'balance_fen', 'frozen_at', 'ctime'] as const

/**
 * Turns a row into what the console shows: a missing nickname or invitation code becomes an empty
 * text, and the freeze time is reduced to a yes or no.
 */
function summary(u: { id: number; mobile: string; nickname: string | null; invite_code: string | null; real_status: number; balance_fen: number; frozen_at: number | null; ctime: number }): UserSummary {
  return {
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname ?? '',
    invite_code: u.invite_code ?? '',
    real_status: u.real_status,
    balance: yuan(u.balance_fen),
    frozen: u.frozen_at !== null,
    ctime: utc8Text(u.ctime),
  }
}

/**
 * Users whose mobile contains the digits typed, whose nickname contains the text, whose invitation
 * code is the text, or whose id it is; newest first.
 */
export async function searchUsers(db: Kysely<DB>, q: string, page: number, size: number): Promise<{ items: UserSummary[]; total: number }> {
  const text = q.trim()
  // One filter for both the count and the page, so the total always speaks of the same condition
  // as the rows. An empty text adds no condition and lists everybody.
  const where = (qb: ReturnType<typeof base>) =>
    text === ''
      ? qb
      : qb.where((eb) => {
          // Both sides are put in upper case, so the code matches however it was typed, but only
          // as a whole; the nickname matches on any part.
          const ors = [containsText(db, sql.ref('nickname'), text), eb(eb.fn('upper', ['invite_code']), '=', text.toUpperCase())]
          // Only a text made of digits can be a mobile or an id. For "138" all four conditions
          // apply: nickname containing 138, code equal to 138, mobile containing 138, id 138.
          if (/^\d+$/.test(text)) {
            ors.push(containsText(db, sql.ref('mobile'), text))
            const id = Number(text)
            // Beyond 2^53 - 1 a number loses digits: 9007199254740993 turns into 9007199254740992
            // and would ask for a different id. Such a text is still tried against the other
            // columns.
            if (Number.isSafeInteger(id)) ors.push(eb('id', '=', id))
          }
          return eb.or(ors)
        })
  const base = () => db.selectFrom('users')
  const total = await where(base()).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  // Pages count from 1: page 2 of size 3 skips 3 rows. The order is by id, which has no ties, so
  // the rows of one page do not swap with those of the next.
  const rows = await where(base())
    .select(SUMMARY)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  // Some database drivers return a count as text or bigint, hence the conversion.
  return { items: rows.map(summary), total: Number(total.n) }
}

/** A user's record as the staff see it: masked numbers only, never a hash, a token or a sealed value. */
export async function userRecord(db: Kysely<DB>, userId: number) {
  // Nothing is masked in this function. It selects the columns that are stored masked, such as
  // card_masked and account_masked, and names each column it reads; a selectAll here would load
  // hashes and sealed values too.
  const u = await db
    .selectFrom('users')
    .select([...SUMMARY, 'avatar', 'true_name', 'card', 'kms_id', 'point', 'redbox_fen', 'inviter_id', 'frozen_reason'])
    .where('id', '=', userId)
    .executeTakeFirst()
  // An unknown id ends here, before the other queries are sent.
  if (!u) return null
  // The names on the left match the queries by position, so add or move both together. Holdings,
  // ledger and invitees stop at the newest 200 and orders at 100, so their lengths are not totals.
  // A user without an inviter gets undefined in the last place without a query.
  const [cards, payouts, holdings, orders, ledger, sessions, invitees, note, inviter] = await Promise.all([
    db.selectFrom('bank_cards').select(['id', 'bank_name', 'card_masked', 'holder_name', 'is_default', 'ctime']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('payout_accounts').select(['id', 'type', 'account_masked', 'name', 'ctime']).where('user_id', '=', userId).orderBy('id').execute(),
    db
      .selectFrom('copies')
      .innerJoin('goods', 'goods.id', 'copies.goods_id')
      .select(['copies.id', 'copies.sn', 'copies.number', 'copies.state', 'copies.give_price_fen', 'copies.source', 'copies.acquired_at', 'goods.name', 'goods.num'])
      .where('copies.owner_id', '=', userId)
      .where('copies.state', '!=', 'consumed')
      .orderBy('copies.id', 'desc')
      .limit(200)
      .execute(),
    db.selectFrom('orders').select(['sn', 'purpose', 'goods_id', 'amount_fen', 'fee_fen', 'state', 'ctime', 'paid_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(100).execute(),
    db.selectFrom('ledger').select(['id', 'kind', 'amount_fen', 'balance_after_fen', 'order_sn', 'memo', 'ctime']).where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute(),
    db.selectFrom('sessions').select(['ctime', 'expires_at']).where('user_id', '=', userId).orderBy('ctime', 'desc').execute(),
    db.selectFrom('users').select(['id', 'mobile', 'nickname', 'real_status', 'ctime']).where('inviter_id', '=', userId).orderBy('id', 'desc').limit(200).execute(),
    db.selectFrom('user_notes').select(['body', 'staff_name', 'updated_at']).where('user_id', '=', userId).executeTakeFirst(),
    u.inviter_id === null ? Promise.resolve(undefined) : db.selectFrom('users').select(['id', 'mobile']).where('id', '=', u.inviter_id).executeTakeFirst(),
  ])
  // Empty database values become empty texts, while a missing inviter or note stays null. Ledger
  // rows carry the amount twice, as yuan text to show and as fen to calculate with, and a kind
  // without a name shows its number.
  return {
    ...summary(u),
    point: u.point,
    redbox: yuan(u.redbox_fen),
    frozen_reason: u.frozen_reason ?? '',
    frozen_at: u.frozen_at === null ? '' : utc8Text(u.frozen_at),
    identity: { real_status: u.real_status, true_name: u.true_name ?? '', id_card: u.card ?? '', kms_id: u.kms_id ?? '' },
    bank_cards: cards.map((c) => ({ id: c.id, bank: c.bank_name, card: c.card_masked, holder: c.holder_name, is_default: c.is_default === 1, ctime: utc8Text(c.ctime) })),
    payout_accounts: payouts.map((a) => ({ id: a.id, type: a.type, account: a.account_masked, name: a.name, ctime: utc8Text(a.ctime) })),
    holdings: holdings.map((c) => ({ sn: c.sn, name: c.name, code: `${copyCode(c.number)}/${c.num}`, state: c.state, price: c.give_price_fen === null ? '' : yuan(c.give_price_fen), source: c.source, acquired: utc8Text(c.acquired_at) })),
    orders: orders.map((o) => ({ sn: o.sn, purpose: o.purpose, amount: yuan(o.amount_fen), fee: yuan(o.fee_fen), state: o.state, ctime: utc8Text(o.ctime), paid: o.paid_at === null ? '' : utc8Text(o.paid_at) })),
    ledger: ledger.map((l) => ({ id: l.id, kind: l.kind, kind_name: LEDGER_KIND_NAME[l.kind] ?? String(l.kind), amount: yuan(l.amount_fen), amount_fen: l.amount_fen, balance: yuan(l.balance_after_fen), order_sn: l.order_sn ?? '', memo: l.memo, ctime: utc8Text(l.ctime) })),
    sessions: sessions.map((s) => ({ ctime: utc8Text(s.ctime), expires: utc8Text(s.expires_at) })),
    inviter: inviter ? { id: inviter.id, mobile: inviter.mobile } : null,
    invitees: invitees.map((i) => ({ id: i.id, mobile: i.mobile, nickname: i.nickname ?? '', real_status: i.real_status, ctime: utc8Text(i.ctime) })),
    note: note ? { body: note.body, staff: note.staff_name, updated: utc8Text(note.updated_at) } : null,
  }
}

/**
 * Follows from what userRecord returns, so a field changed there changes this type as well.
 */
export type UserRecord = NonNullable<Awaited<ReturnType<typeof userRecord>>>

export interface FreezeOutcome {
  /** false when the account was frozen already (or is not there): nothing was done */
  frozen: boolean
  listingsWithdrawn: number
  /**
   * Only orders this user placed. Orders of other buyers that end because a locked listing is
   * withdrawn are not counted here.
   */
  ordersCancelled: number
}

/**
 * Freezes an account in the caller's transaction: once (a conditional update), every session ended,
 * every listing withdrawn, and its own unpaid orders cancelled so that what they hold goes back.
 */
export async function freezeUser(trx: Transaction<DB>, userId: number, reason: string, nowSeconds: number): Promise<FreezeOutcome> {
  // The frozen_at condition decides between two staff members freezing at once: only one update
  // changes the row. It also keeps the first reason and time from being overwritten.
  const res = await trx.updateTable('users').set({ frozen_at: nowSeconds, frozen_reason: reason }).where('id', '=', userId).where('frozen_at', 'is', null).executeTakeFirst()
  // Kysely reports the row count as a bigint, so it is compared with 1n. Leaving here keeps the
  // steps below from running for an account that is frozen already or does not exist.
  if (res.numUpdatedRows !== 1n) return { frozen: false, listingsWithdrawn: 0, ordersCancelled: 0 }
  // Everything from here on shares the transaction of the mark above, so if a step throws and the
  // caller's transaction rolls back, the account is not left half frozen.
  await endUserSessions(trx, userId)
  const listingsWithdrawn = await withdrawListingsOf(trx, userId, nowSeconds)
  // Whole rows are read because endUnpaidOrder takes the order itself, not just its id.
  const unpaid = await trx
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', ORDER_STATE.unpaid)
    .execute()
  let ordersCancelled = 0
  // One after another on the same transaction. An order is counted only when endUnpaidOrder
  // reports that it ended it, so the number can be lower than the rows found.
  for (const order of unpaid) if (await endUnpaidOrder(trx, order, ORDER_STATE.cancelled, nowSeconds)) ordersCancelled++
  return { frozen: true, listingsWithdrawn, ordersCancelled }
}

/** Lets a frozen account log in and act again; its withdrawn listings stay withdrawn. False when it was not frozen. */
export async function unfreezeUser(trx: Transaction<DB>, userId: number): Promise<boolean> {
  // Clears the reason along with the time. Sessions ended by the freeze are not brought back; the
  // user logs in again.
  const res = await trx.updateTable('users').set({ frozen_at: null, frozen_reason: null }).where('id', '=', userId).where('frozen_at', 'is not', null).executeTakeFirst()
  return res.numUpdatedRows === 1n
}

/** Replaces the support note of a user; an empty text removes it. Answers the note before. */
export async function setUserNote(trx: Transaction<DB>, userId: number, body: string, staffName: string, nowSeconds: number): Promise<string> {
  // Has to be read before the write, which replaces or deletes the only row holding the old text.
  const before = await trx.selectFrom('user_notes').select('body').where('user_id', '=', userId).executeTakeFirst()
  if (body === '') {
    await trx.deleteFrom('user_notes').where('user_id', '=', userId).execute()
  } else {
    // Relies on user_id being unique in user_notes: a first note is inserted, a later one
    // overwrites body, staff name and time together, so the note names whoever wrote last.
    await trx
      .insertInto('user_notes')
      .values({ user_id: userId, body, staff_name: staffName, updated_at: nowSeconds })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ body, staff_name: staffName, updated_at: nowSeconds }))
      .execute()
  }
  // An empty text means there was no note before.
  return before?.body ?? ''
}
