import { unixSeconds } from '../../protocol/time.ts'
import { changeStock, checkPayPassword, newOrderSn, ORDER_TTL_SECONDS, stockColumn } from '../commerce/index.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE } from '../db/schema.ts'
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
  // the refusals of a sold-out rush end here, having written nothing
  const goods = await ctx.db
    .selectFrom('goods')
    .select(['goods.id', 'price_fen', stockColumn(ctx.db).as('stock'), 'goods.stock as kept', 'start_at'])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst()
  if (!goods) return fail(MSG.goodsMissing)
  if (goods.start_at > now) return fail(MSG.notOnSale)
  if (goods.stock <= 0) return fail(MSG.soldOut)
  // a sale's first order spreads its stock where orders can take it side by side
  if (goods.kept > 0) await changeStock(ctx.db, goodsId, { kind: 'spread' })

  // Asked before the password so that a buyer who already holds an order is told so, not locked out.
  const unpaid = await ctx.db
    .selectFrom('orders')
    .select('sn')
    .where('user_id', '=', userId)
    .where('purpose', '=', PURPOSE.firstHand)
    .where('goods_id', '=', goodsId)
    .where('state', '=', ORDER_STATE.unpaid)
    .executeTakeFirst()
  if (unpaid) return fail(MSG.unpaidExists)

  const gate = await checkPayPassword(ctx.db, userId, payPassword, now, ctx.settings.payPasswordKey)
  if (!gate.ok) return fail(gate.msg)

  const sn = newOrderSn(now)
  const reserved = await ctx.db.transaction().execute(async (trx) => {
    const unit = await changeStock(trx, goodsId, { kind: 'take' })
    if (!unit) return false
    try {
      await trx
        .insertInto('orders')
        .values({
          sn,
          user_id: userId,
          purpose: PURPOSE.firstHand,
          goods_id: goodsId,
          copy_id: null,
          seller_id: null,
          amount_fen: goods.price_fen,
          expires_at: now + ORDER_TTL_SECONDS,
          paid_at: null,
          pay_method: null,
          ctime: now,
          stock_slot: unit.slot,
        })
        .execute()
    } catch (e) {
      // thrown on so that the reserved copy goes back with the rollback
      throw isSecondUnpaidOrder(e) ? new Refusal(MSG.unpaidExists) : e
    }
    return true
  })
  if (!reserved) return fail(MSG.soldOut)
  return ok({ sn, pay_price: yuan(goods.price_fen), goods_id: goodsId, expires_in: ORDER_TTL_SECONDS }, MSG.ordered)
}
