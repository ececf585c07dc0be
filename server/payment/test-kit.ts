// Fixture orders for the payment tests, made the way the buying areas make them: a first-hand
// order takes one from the stock, a market order locks a listed copy of another user.
import { sql, type Kysely } from 'kysely'
import { changeStock, mintCopy, moveBalance, newOrderSn, ORDER_TTL_SECONDS } from '../commerce/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { LEDGER_KIND, type DB, type Order } from '../db/schema.ts'
import { createUser } from '../accounts/users.ts'
import { startTestServer, type TestServer } from '../testing.ts'

/**
 * One running test server with a buyer and a seller, both logged in and real-name approved. The
 * helpers share its database and clock, and the test that made it must call close.
 */
export interface PayWorld {
  s: TestServer
  buyer: number
  seller: number
  buyerToken: string
  sellerToken: string
  nowSec(): number
  /** Calls a method with the buyer's session (or `token`). */
  call(method: string, params?: Record<string, unknown>, token?: string): Promise<{ status: boolean; msg: string; data: unknown }>
  /**
   * `priceFen` sets the amount of the order only; the price on the goods row stays as it is.
   */
  firstHandOrder(opts?: { goodsId?: number; userId?: number; priceFen?: number }): Promise<Order>
  marketOrder(opts?: { priceFen?: number; buyerId?: number }): Promise<Order>
  balance(userId: number): Promise<number>
  ledgerSum(userId: number): Promise<number>
  setBalance(userId: number, fen: number): Promise<void>
  close(): Promise<void>
}

// Fresh accounts, so the demo orders of the seed stay out of the lists under test.
const BUYER = '13900000091'
const SELLER = '13900000092'

/** A goods row of its own, so stock and numbering start from a known place. */
export async function addGoods(db: Kysely<DB>, fields: { num?: number; stock?: number; priceFen?: number } = {}): Promise<number> {
  // Stock follows the edition size unless given, so by default all 10 numbers are still for sale.
  const num = fields.num ?? 10
  const row = await db
    .insertInto('goods')
    .values({ name: '测试藏品', goods_cat_id: 1, type: 2, num, stock: fields.stock ?? num, price_fen: fields.priceFen ?? 990, image: '/files/goods/1.svg', issuer_id: 1, start_at: 0, intro: '', brief: '', ctime: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The order of steps matters: the accounts must exist before their ids and sessions can be
 * fetched, and the balances come last because setBalance works through the finished `world`
 * object.
 */
export async function makePayWorld(env: Record<string, string> = {}): Promise<PayWorld> {
  const s = await startTestServer(env)
  for (const mobile of [BUYER, SELLER]) await createUser(s.db, { mobile, password: 'test-pass-1', ctime: Math.floor(s.now() / 1000) })
  // paying for a copy needs real-name authentication
  await s.db.updateTable('users').set({ real_status: 1 }).where('mobile', 'in', [BUYER, SELLER]).execute()
  const idOf = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
  const buyer = await idOf(BUYER)
  const seller = await idOf(SELLER)
  const buyerToken = await s.sessionFor(BUYER)
  const sellerToken = await s.sessionFor(SELLER)
  // The server clock counts milliseconds while the order columns hold unix seconds. It is read
  // anew at each call.
  const nowSec = () => Math.floor(s.now() / 1000)
  // Made by the first firstHandOrder call without a goodsId and shared by later ones, so tests
  // that compare stock pass goods of their own.
  let defaultGoods: number | undefined

  const world: PayWorld = {
    s,
    buyer,
    seller,
    buyerToken,
    sellerToken,
    nowSec,
    // `token` is spread in last and so wins over a token inside `params`.
    async call(method, params = {}, token = buyerToken) {
      return (await s.call(method, { ...params, token })).env as { status: boolean; msg: string; data: unknown }
    },
    async firstHandOrder(opts = {}) {
      const goodsId = opts.goodsId ?? (defaultGoods ??= await addGoods(s.db))
      const price = opts.priceFen ?? 990
      return s.db.transaction().execute(async (trx) => {
        // Taking the unit and inserting the order share a transaction, so a failed insert leaves
        // the stock untouched. The unit's slot is kept on the order as stock_slot.
        const unit = await changeStock(trx, goodsId, { kind: 'take' })
        if (!unit) throw new Error('fixture goods sold out')
        return trx
          .insertInto('orders')
          .values({ sn: newOrderSn(nowSec()), user_id: opts.userId ?? buyer, purpose: PURPOSE.firstHand, goods_id: goodsId, copy_id: null, seller_id: null, amount_fen: price, expires_at: nowSec() + ORDER_TTL_SECONDS, paid_at: null, pay_method: null, ctime: nowSec(), stock_slot: unit.slot })
          .returningAll()
          .executeTakeFirstOrThrow()
      })
    },
    async marketOrder(opts = {}) {
      const goodsId = await addGoods(s.db)
      const price = opts.priceFen ?? 10_000
      // Made before the transaction because the copy's lock and the order must carry the same
      // number: settleMarket hands over the copy only if it is locked by the order's own sn.
      const sn = newOrderSn(nowSec())
      return s.db.transaction().execute(async (trx) => {
        const copy = await mintCopy(trx, { goodsId, ownerId: seller, source: 'seed', now: nowSec() })
        if (!copy) throw new Error('fixture copy not minted')
        // Puts the copy in the state settleMarket expects, listed and locked, without going
        // through the listing or buying code.
        await trx.updateTable('copies').set({ state: 'listed', give_price_fen: price, listed_at: nowSec(), lock_order_sn: sn }).where('id', '=', copy.id).execute()
        return trx
          .insertInto('orders')
          .values({ sn, user_id: opts.buyerId ?? buyer, purpose: PURPOSE.market, goods_id: goodsId, copy_id: copy.id, seller_id: seller, amount_fen: price, expires_at: nowSec() + ORDER_TTL_SECONDS, paid_at: null, pay_method: null, ctime: nowSec() })
          .returningAll()
          .executeTakeFirstOrThrow()
      })
    },
    async balance(userId) {
      return (await s.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
    },
    async ledgerSum(userId) {
      // A sum over no rows is null in SQL; coalesce makes it 0 for a user without ledger entries.
      const r = await s.db.selectFrom('ledger').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('sum')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      return r.sum
    },
    // Through the ledger, so the books keep balancing.
    async setBalance(userId, fen) {
      // Posts only the difference: going from 128800 to 500 books -128300. An equal balance books
      // nothing, which avoids a ledger row of zero.
      const delta = fen - (await world.balance(userId))
      if (delta === 0) return
      await s.db.transaction().execute(async (trx) => {
        await moveBalance(trx, { userId, amountFen: delta, kind: LEDGER_KIND.adjust, memo: 'test', now: nowSec() })
      })
    },
    close: () => s.close(),
  }
  // Enough for the buyer to pay a default market order of 10000 or several first-hand ones at 990.
  await world.setBalance(buyer, 128_800)
  await world.setBalance(seller, 1_000)
  return world
}

/** The trade number and signature from a cashier address. */
export function cashierParams(url: string): { trade_no: string; sign: string } {
  // Expects an absolute address, since `new URL` throws on a bare path. searchParams undoes the
  // query encoding, and a missing parameter becomes an empty string.
  const u = new URL(url)
  return { trade_no: u.searchParams.get('trade_no') ?? '', sign: u.searchParams.get('sign') ?? '' }
}
