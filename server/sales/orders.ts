import { unixSeconds } from '../../protocol/time.ts'
import { changeStock, checkPayPasswordInTransaction, newOrderSn, ORDER_TTL_SECONDS, stockColumn } from '../commerce/index.ts'
import type { Transaction } from 'kysely'
import { saleTerms } from '../catalogue/index.ts'
import { runCompiled } from '../db/compiled.ts'
import { isUniqueViolation, lockKey } from '../db/dialect.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { yuan } from '../money.ts'
import { fail, ok, Refusal, type ReplyOf, type SessionContext } from '../core/index.ts'
import { MSG } from './rules.ts'

function isSecondUnpaidOrder(e: unknown): boolean {
  return isUniqueViolation(e, 'orders.user_id') || isUniqueViolation(e, 'orders_one_unpaid')
}

/**
 * A first-hand order: checks the buyer and the sale, then reserves one unit of the stock and records the
 * unpaid order in one transaction, so an edition is never oversold (the sale's start was checked above; a
 * start moved later by staff applies only before the first sale). The copy itself is minted
 * when the order is paid, from the unit reserved here (every other mint takes a unit of the same stock);
 * an unpaid order lapses after ORDER_TTL_SECONDS and gives its copy back.
 */
export async function createFirstHandOrder(ctx: SessionContext, goodsId: number, payPassword: string): Promise<ReplyOf<'goodsorder.create'>> {
  const userId = ctx.userId
  const now = unixSeconds(ctx.now)
  // The refusals of a sold-out rush end here, having written nothing. One read, compiled once, also
  // tells whether the buyer already holds an order, asked before the password so that such a buyer is
  // told so, not locked out.
  const [goods] = await runCompiled(ctx.db, 'first-hand order: sale and buyer', [goodsId, userId], (gid, uid) =>
    ctx.db
      .selectFrom('goods')
      .select((eb) => [
        'goods.id',
        stockColumn(ctx.db).as('stock'),
        'goods.stock as kept',
        'start_at',
        'publish_state',
        'per_user_limit',
        eb
          .selectFrom('orders')
          .select('orders.sn')
          .where('orders.user_id', '=', uid)
          .where('orders.purpose', '=', PURPOSE.firstHand)
          .where('orders.goods_id', '=', eb.ref('goods.id'))
          .where('orders.state', '=', ORDER_STATE.unpaid)
          .limit(1)
          .as('unpaid_sn'),
      ])
      .where('goods.id', '=', gid),
  )
  if (!goods || goods.publish_state === 'draft') return fail(MSG.goodsMissing)
  if (goods.publish_state === 'ended') return fail(MSG.ended)
  if (goods.start_at > now) return fail(MSG.notOnSale)
  if (goods.stock <= 0) return fail(MSG.soldOut)
  if (goods.unpaid_sn !== null) return fail(MSG.unpaidExists)
  // a sale's first order spreads its stock where orders can take it side by side
  if (goods.kept > 0) await changeStock(ctx.db, goodsId, { kind: 'spread' })

  const sn = newOrderSn(now)
  // One commit for the order: the payment password is checked in its transaction, which a wrong one's
  // counted try commits (answered, not thrown).
  const reserved = await ctx.db.transaction().execute(async (trx): Promise<number | null | { refused: string }> => {
    const gate = await checkPayPasswordInTransaction(trx, userId, payPassword, now, ctx.settings.payPasswordKey)
    if (!gate.ok) return { refused: gate.msg }
    if (goods.per_user_limit > 0) await holdPurchaseLimit(trx, userId, goodsId, goods.per_user_limit)
    // the price and state as they stand while this order is made: a staff edit of them waits for it
    const terms = await saleTerms(trx, goodsId)
    if (!terms || terms.publish_state === 'draft') throw new Refusal(MSG.goodsMissing)
    if (terms.publish_state === 'ended') throw new Refusal(MSG.ended)
    if (terms.start_at > now) throw new Refusal(MSG.notOnSale)
    const unit = await changeStock(trx, goodsId, { kind: 'take' })
    if (!unit) return null
    try {
      await runCompiled(trx, 'first-hand order', [sn, userId, goodsId, terms.price_fen, now + ORDER_TTL_SECONDS, now, unit.slot], (sn, user_id, goods_id, amount_fen, expires_at, ctime, stock_slot) =>
        trx.insertInto('orders').values({
          sn,
          user_id,
          purpose: PURPOSE.firstHand,
          goods_id,
          copy_id: null,
          seller_id: null,
          amount_fen,
          expires_at,
          paid_at: null,
          pay_method: null,
          ctime,
          stock_slot,
        }),
      )
    } catch (e) {
      // thrown on so that the reserved copy goes back with the rollback
      throw isSecondUnpaidOrder(e) ? new Refusal(MSG.unpaidExists) : e
    }
    return terms.price_fen
  })
  if (reserved === null) return fail(MSG.soldOut)
  if (typeof reserved === 'object') return fail(reserved.refused)
  return ok({ sn, pay_price: yuan(reserved), goods_id: goodsId, expires_in: ORDER_TTL_SECONDS }, MSG.ordered)
}

/**
 * Refuses an order past the collectible's per-user limit: orders paid or waiting to be paid count.
 * Counted under the buyer's lock for this collectible, so orders sent at once cannot all pass.
 */
async function holdPurchaseLimit(trx: Transaction<DB>, userId: number, goodsId: number, limit: number): Promise<void> {
  await lockKey(trx, `first-hand:${userId}:${goodsId}`)
  const { n } = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('purpose', '=', PURPOSE.firstHand)
    .where('goods_id', '=', goodsId)
    .where('state', 'in', [ORDER_STATE.unpaid, ORDER_STATE.paid])
    .executeTakeFirstOrThrow()
  if (Number(n) >= limit) throw new Refusal(MSG.overLimit(limit))
}
