/*
 * Exercises the detail page and first-hand ordering through a running test server, checking both
 * the answers and the rows left in the database. Each test gets its own server, and the helpers
 * insert buyers and collectibles straight into its tables. Time is the server's own clock, which
 * tests move with s.advance to reach lockouts and expiries. The detail tests lean on the demo
 * catalogue, while the order tests mostly make their own collectibles so that the stock is known
 * exactly.
 */
import { sql } from 'kysely'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_TTL_SECONDS, stockOf as wholeStock } from '../commerce/index.ts'
import { CODES } from '../../protocol/envelope.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE } from '../db/schema.ts'
import { hashPassword } from '../passwords.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { MSG } from './rules.ts'

const PAY = '246810'
/**
 * Hashed once for the whole file and shared by the buyers, since it does not depend on the server
 * that is replaced before each test.
 */
let payHash: string
let s: TestServer

beforeAll(async () => {
  payHash = await hashPassword(PAY)
})
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * The server clock counts milliseconds while the tables hold seconds. Reading it here, not
 * Date.now(), keeps expected times right after s.advance.
 */
const nowSeconds = () => Math.floor(s.now() / 1000)

/** A buyer with a session; verified and with a payment password unless told otherwise. */
async function buyer(mobile: string, opts: { verified?: boolean; payPassword?: boolean } = {}): Promise<string> {
  // Written directly, so no registration or real-name step runs. The password_hash is a mere
  // filler because the session comes from sessionFor, not from a login.
  await s.db
    .insertInto('users')
    .values({
      mobile,
      password_hash: 'x',
      nickname: null,
      avatar: null,
      real_status: opts.verified === false ? 0 : 1,
      true_name: null,
      card: null,
      kms_id: null,
      invite_code: null,
      inviter_id: null,
      pay_password_hash: opts.payPassword === false ? null : payHash,
      ctime: nowSeconds(),
    })
    .execute()
  return s.sessionFor(mobile)
}

/** A collectible on sale since an hour ago with `stock` copies left. */
async function onSale(stock: number, priceFen = 1990, startAt = nowSeconds() - 3600): Promise<number> {
  // num equals stock, so the edition starts untouched. The default start lies 3600 seconds back,
  // and a later startAt makes the sale upcoming.
  const row = await s.db
    .insertInto('goods')
    .values({ name: '测试藏品', goods_cat_id: 1, type: 2, num: stock, stock, price_fen: priceFen, image: '/files/goods/1.svg', issuer_id: 1, start_at: startAt, intro: '<p>介绍</p>', brief: '须知', ctime: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function stockOf(goodsId: number): Promise<number> {
  // Asked of the commerce area instead of reading goods.stock, because a sale's first order
  // spreads the units elsewhere and that column alone no longer tells what is left.
  return wholeStock(s.db, goodsId)
}

/**
 * Resolves to the reply envelope. A refusal is an ordinary answer with status false, so tests
 * compare msg and do not expect a rejection.
 */
const order = (token: string, goodsId: number, pay_password = PAY) =>
  s.call('goodsorder.create', { token, goods_id: goodsId, source: 5, pay_password }).then((r) => r.env)

describe('goods.getshow', () => {
  it('answers every field the detail page reads', async () => {
    // Id 1 is the first entry of GOODS: on sale, so status 1; 1990 fen, so '19.90'; with a 3D
    // view, so type 1 and a preview url.
    const { env } = await s.call('goods.getshow', { id: 1 })
    expect(env.status).toBe(true)
    expect(env.data).toMatchObject({
      id: 1,
      name: '山海经·青龙',
      type: 1,
      num: 5000,
      label_name: [{ name: '首发' }, { name: '典藏' }],
      author_name: '青岚文创',
      price: '19.90',
      status: 1,
      brief: expect.any(String),
    })
    const data = env.data as Record<string, string>
    // The picture comes from the richer intro that the seed gives the first few collectibles.
    expect(data.intro).toContain('<img')
    expect(data.image).toMatch(/^http.*\/files\/goods\/1\.svg$/)
    expect(data.author_avatar).toMatch(/^http/)
    expect(data.url).toMatch(/\/files\/3d\/1\.html$/)
    // The detail page carries the full date and minute here, where a card has only the time.
    expect(data.start_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  // A missing, an unknown and an empty id all end in the same message.
  it.each([[{}], [{ id: 99999 }], [{ id: '' }]])('refuses %j with a message', async (params) => {
    expect((await s.call('goods.getshow', params)).env).toMatchObject({ status: false, msg: MSG.goodsMissing })
  })
})

describe('goodsorder.create', () => {
  it('reserves one copy and answers the order number and the amount in yuan', async () => {
    const t = await buyer('13900000001')
    const goodsId = await onSale(5, 1990)
    const env = await order(t, goodsId)
    expect(env).toMatchObject({ status: true, data: { pay_price: '19.90' } })
    const { sn } = env.data as { sn: string }
    const row = await s.db.selectFrom('orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
    // copy_id stays null because the copy is minted on payment; until then the order holds only a
    // unit of stock, which is why 5 becomes 4 below.
    expect(row).toMatchObject({ purpose: PURPOSE.firstHand, goods_id: goodsId, amount_fen: 1990, state: ORDER_STATE.unpaid, copy_id: null, expires_at: nowSeconds() + ORDER_TTL_SECONDS })
    expect(await stockOf(goodsId)).toBe(4)
  })

  it('needs a session', async () => {
    const goodsId = await onSale(5)
    const env = await order('', goodsId)
    expect(env.status).toBe(false)
    // The untouched stock shows that the refusal came before anything was reserved.
    expect(await stockOf(goodsId)).toBe(5)
  })

  it('sends an unverified buyer to real-name authentication with the code the client reacts to', async () => {
    const t = await buyer('13900000002', { verified: false })
    const goodsId = await onSale(5)
    const env = await order(t, goodsId)
    // toEqual, not toMatchObject: the client reacts to the code in data, so the envelope must
    // match exactly.
    expect(env).toEqual({ status: false, msg: '请先实名认证', data: CODES.NEED_REAL_NAME })
    expect(await stockOf(goodsId)).toBe(5)
  })

  // The middle column holds functions, because this table is built before beforeEach has started a
  // server; calling onSale or nowSeconds at that point would find `s` unset.
  it.each<[string, () => Promise<number>, string]>([
    ['a sale not yet open', () => onSale(5, 1990, nowSeconds() + 3600), MSG.notOnSale],
    ['a sold-out sale', () => onSale(0), MSG.soldOut],
    ['an unknown collectible', () => Promise.resolve(99999), MSG.goodsMissing],
  ])('refuses %s', async (_, make, msg) => {
    const t = await buyer('13900000003')
    const env = await order(t, await make())
    expect(env).toMatchObject({ status: false, msg })
  })

  it('refuses a sold-out sale before the payment password is checked, writing nothing', async () => {
    const t = await buyer('13900000011')
    // A single copy, taken by the first buyer, leaves the rival a sale that is open but empty.
    const goodsId = await onSale(1)
    expect((await order(t, goodsId)).status).toBe(true)
    const rival = await buyer('13900000012')
    const rivalId = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13900000012').executeTakeFirstOrThrow()).id
    // a wrong password would leave its counted try behind, had the refusal come after the check
    expect(await order(rival, goodsId, '000000')).toMatchObject({ status: false, msg: MSG.soldOut })
    expect(await s.db.selectFrom('pay_password_failures').select('user_id').where('user_id', '=', rivalId).execute()).toEqual([])
    expect(await s.db.selectFrom('orders').select('id').where('user_id', '=', rivalId).execute()).toEqual([])
  })

  it('refuses a buyer without a payment password, and a wrong one, reserving nothing', async () => {
    const goodsId = await onSale(5)
    const none = await buyer('13900000004', { payPassword: false })
    expect(await order(none, goodsId, '123456')).toMatchObject({ status: false, msg: '请先设置支付密码' })
    const t = await buyer('13900000005')
    expect(await order(t, goodsId, '000000')).toMatchObject({ status: false, msg: '支付密码错误' })
    // Neither attempt reaches the step that takes a unit: the password check comes first in the
    // transaction, and its refusal returns early.
    expect(await stockOf(goodsId)).toBe(5)
  })

  it('locks the payment password for 15 minutes after five wrong ones within 15 minutes', async () => {
    const t = await buyer('13900000006')
    const goodsId = await onSale(5)
    // Four wrong tries at minutes 0, 1, 2 and 3; the fifth follows at minute 4, well inside the
    // 15-minute window, and brings the lock.
    for (let i = 0; i < 4; i++) {
      expect((await order(t, goodsId, '111111')).msg).toBe('支付密码错误')
      s.advance(60_000)
    }
    expect((await order(t, goodsId, '111111')).msg).toBe('支付密码错误次数过多，请15分钟后再试')
    // even the right password is refused while locked
    expect(await order(t, goodsId)).toMatchObject({ status: false, msg: '支付密码错误次数过多，请15分钟后再试' })
    // One second past the 15 minutes, so the result does not hang on how the exact boundary is
    // treated.
    s.advance(15 * 60_000 + 1000)
    expect((await order(t, goodsId)).status).toBe(true)
  })

  it('allows one unpaid order per buyer and collectible, also when the two race', async () => {
    const t = await buyer('13900000007')
    const goodsId = await onSale(5)
    // Both calls may read "no unpaid order" before either has written one. The unique violation on
    // insert then refuses the loser with the same message, and its rollback returns the unit it
    // took, so the stock below is 4 and not 3.
    const both = await Promise.all([order(t, goodsId), order(t, goodsId)])
    expect(both.filter((e) => e.status)).toHaveLength(1)
    expect(both.find((e) => !e.status)?.msg).toBe(MSG.unpaidExists)
    // Sent after the race has settled, so this one is refused by the first read, before the
    // password.
    expect(await order(t, goodsId)).toMatchObject({ status: false, msg: MSG.unpaidExists })
    expect(await stockOf(goodsId)).toBe(4)
    // another collectible is a separate order
    expect((await order(t, await onSale(1))).status).toBe(true)
  })

  it('never oversells the last copies to many buyers at once', async () => {
    const goodsId = await onSale(3)
    // Twelve buyers for three copies. The padded index makes each mobile distinct: 7 gives
    // 13910000007.
    const tokens = await Promise.all(Array.from({ length: 12 }, (_, i) => buyer(`1391000${String(i).padStart(4, '0')}`)))
    const answers = await Promise.all(tokens.map((t) => order(t, goodsId)))
    expect(answers.filter((e) => e.status)).toHaveLength(3)
    // All nine losers must hear "sold out"; a database error or a lock failure surfacing as
    // another message would fail here.
    expect(answers.filter((e) => !e.status).every((e) => e.msg === MSG.soldOut)).toBe(true)
    expect(await stockOf(goodsId)).toBe(0)
    // Counts the rows as well as the answers, so an order written behind a refusal would show up.
    const unpaid = await s.db.selectFrom('orders').select(sql<number>`count(*)`.as('n')).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    expect(unpaid.n).toBe(3)
  })

  it('gives the copy back when an unpaid order expires, so it can be bought again', async () => {
    const goodsId = await onSale(1)
    const first = await buyer('13900000008')
    const second = await buyer('13900000009')
    const { sn } = (await order(first, goodsId)).data as { sn: string }
    expect(await order(second, goodsId)).toMatchObject({ status: false, msg: MSG.soldOut })

    // One second before the expiry the copy is still held for the first buyer.
    s.advance((ORDER_TTL_SECONDS - 1) * 1000)
    expect(await order(second, goodsId)).toMatchObject({ status: false, msg: MSG.soldOut })

    // Two more seconds bring the clock to one second past the expiry. The test triggers no
    // clean-up itself: the copy has to come free within the second buyer's own call, whose method
    // names the unpaid-orders sweep.
    s.advance(2000)
    expect((await order(second, goodsId)).status).toBe(true)
    const lapsed = await s.db.selectFrom('orders').select('state').where('sn', '=', sn).executeTakeFirstOrThrow()
    expect(lapsed.state).toBe(ORDER_STATE.expired)
    // Back at 0, because the returned copy went straight to the second buyer.
    expect(await stockOf(goodsId)).toBe(0)
    // the first buyer's lapsed order no longer counts as their unpaid one
    expect(await order(first, goodsId)).toMatchObject({ status: false, msg: MSG.soldOut })
  })

  it.each([[{ goods_id: 'abc' }], [{ goods_id: 0 }], [{}]])('refuses parameters %j with a clear message', async (params) => {
    const t = await buyer('13900000010')
    const { env } = await s.call('goodsorder.create', { token: t, pay_password: PAY, ...params })
    expect(env.status).toBe(false)
    // The message must name the parameter, unlike the detail page, where a bad id reads as a
    // missing collectible.
    expect(env.msg).toMatch(/goods_id/)
  })
})
