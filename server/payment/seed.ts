import type { Transaction } from 'kysely'
import { changeStock, mintCopy, newOrderSn, ORDER_TTL_SECONDS } from '../commerce/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import type { AreaSeed } from '../core/index.ts'

const DEMO_BUYER = '13800000001'
const HOUR = 60 * 60

/**
 * A first-hand order the way a purchase makes it: one taken from the stock, unpaid until it
 * lapses. The demo cashier's fixture route and the seed share it.
 */
export async function reserveFirstHandOrder(trx: Transaction<DB>, userId: number, goodsId: number, now: number): Promise<{ sn: string; amountFen: number } | null> {
  const goods = await trx.selectFrom('goods').select('price_fen').where('id', '=', goodsId).where('start_at', '<=', now).executeTakeFirst()
  if (!goods) return null
  const unit = await changeStock(trx, goodsId, { kind: 'take' })
  if (!unit) return null
  const sn = newOrderSn(now)
  // one unpaid order per user and collectible: a second one gives its stock straight back
  const made = await trx
    .insertInto('orders')
    .values({ sn, user_id: userId, purpose: PURPOSE.firstHand, goods_id: goodsId, copy_id: null, seller_id: null, amount_fen: goods.price_fen, expires_at: now + ORDER_TTL_SECONDS, paid_at: null, pay_method: null, ctime: now, stock_slot: unit.slot })
    .onConflict((oc) => oc.doNothing())
    .returning('sn')
    .executeTakeFirst()
  if (!made) {
    await changeStock(trx, goodsId, { kind: 'return', unit })
    return null
  }
  return { sn, amountFen: goods.price_fen }
}

/**
 * Orders of the demo buyer in every state, so the order list has something under each tab.
 * The paid ones were paid before the opening balance, so they move no money.
 */
export const seedDemoOrders: AreaSeed = async (trx, { now }) => {
  const buyer = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_BUYER).executeTakeFirst()
  if (!buyer) return
  const any = await trx.selectFrom('orders').select('id').where('user_id', '=', buyer.id).limit(1).executeTakeFirst()
  if (any) return
  const onSale = await trx
    .selectFrom('goods')
    .select(['id', 'price_fen'])
    .where('stock', '>', 1)
    .where('start_at', '<=', now)
    .where('goods_cat_id', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .limit(4)
    .execute()
  if (onSale.length < 4) return

  const past = (goodsId: number, priceFen: number, state: number, hoursAgo: number) => ({
    sn: newOrderSn(now - hoursAgo * HOUR),
    user_id: buyer.id,
    purpose: PURPOSE.firstHand,
    goods_id: goodsId,
    copy_id: null,
    seller_id: null,
    amount_fen: priceFen,
    state,
    expires_at: now - hoursAgo * HOUR + ORDER_TTL_SECONDS,
    paid_at: null,
    pay_method: null,
    ctime: now - hoursAgo * HOUR,
  })

  for (const [i, g] of onSale.slice(0, 2).entries()) {
    const at = now - (72 - i * 24) * HOUR
    const copy = await mintCopy(trx, { goodsId: g.id, ownerId: buyer.id, source: 'first', now: at, stockTaken: true })
    if (!copy) continue
    await trx
      .insertInto('orders')
      .values({ ...past(g.id, g.price_fen, ORDER_STATE.paid, 72 - i * 24), copy_id: copy.id, paid_at: at + 60, pay_method: 'balancepay' })
      .execute()
  }
  await trx.insertInto('orders').values(past(onSale[2].id, onSale[2].price_fen, ORDER_STATE.cancelled, 30)).execute()
  await trx.insertInto('orders').values(past(onSale[3].id, onSale[3].price_fen, ORDER_STATE.expired, 20)).execute()
  await reserveFirstHandOrder(trx, buyer.id, onSale[3].id, now)
}
