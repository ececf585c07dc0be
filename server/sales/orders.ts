import { unixSeconds } from '../../protocol/time.ts'
import { sql } from 'kysely'
import { checkPayPassword, newOrderSn, ORDER_TTL_SECONDS } from '../commerce/index.ts'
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
 * A first-hand order: checks the buyer and the sale, then reserves one copy and records the
 * unpaid order in one transaction, so an edition is never oversold. The copy itself is minted
 * when the order is paid, from the unit reserved here (every other mint takes a unit of the same stock);
 * an unpaid order lapses after ORDER_TTL_SECONDS and gives its copy back.
 */
export async function createFirstHandOrder(ctx: SessionContext, goodsId: number, payPassword: string): Promise<ReplyOf<'goodsorder.create'>> {
  const userId = ctx.userId
  const now = unixSeconds(ctx.now)
  const goods = await ctx.db.selectFrom('goods').select(['id', 'price_fen', 'stock', 'start_at']).where('id', '=', goodsId).executeTakeFirst()
  if (!goods) return fail(MSG.goodsMissing)
  if (goods.start_at > now) return fail(MSG.notOnSale)
  if (goods.stock <= 0) return fail(MSG.soldOut)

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
    const taken = await trx
      .updateTable('goods')
      .set({ stock: sql<number>`stock - 1` })
      .where('id', '=', goodsId)
      .where('stock', '>', 0)
      .where('start_at', '<=', now)
      .executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) return false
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
