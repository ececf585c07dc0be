/*
 * Drives the holdings API end to end on a seeded test server: resale, transfers, mobile lookups,
 * blind boxes and collection lists. Tests mostly arrange copies straight in the database, call a
 * method by its wire name with a session token, then check the answer and often the stored rows as
 * well. Time is the server's own clock, which `s.advance` moves, so hold times, order expiry and
 * lookup windows pass without waiting. The server is started before and closed after each test,
 * and the shared ids and tokens are read anew with it. `maskName` and `drawPrize` are also called
 * directly, without the API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mintCopy, newOrderSn, verifyPayPassword } from '../commerce/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE } from '../db/schema.ts'
import { DEMO_IDENTITY } from '../identity/seed.ts'
import { loadSettings } from '../settings.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { priceRange } from '../market/rules.ts'
import { drawPrize, maskName } from './rules.ts'
import { DEFAULT_HOLDING_SETTINGS } from './settings.ts'

const OWNER = '13800000001'
const FRIEND = '13800000011' // a seeded trader, verified, with the demo payment password
const UNVERIFIED = '13800000002'
/**
 * Has to match the payment password the seed gives the owner, or listings and transfers expected
 * to succeed would be refused. The tests send 654321 or 000000 when they want a wrong one.
 */
const PAY = '123456'

let s: TestServer
let ownerId: number
let friendId: number
let ownerToken: string
let friendToken: string

/**
 * Unix seconds, as the tables keep them, from the server's millisecond clock. Rows written by hand
 * and times expected back must both use this, not the system clock, or they drift apart after
 * `s.advance`.
 */
const now = () => Math.floor(s.now() / 1000)
const userId = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

/**
 * Used for resale and transfer alike, so one backdated copy suits both. The refusal messages
 * expected below spell out "2小时", so they change along with this number.
 */
const HOLD_HOURS = 2

beforeEach(async () => {
  s = await startTestServer({ MARKET_RESALE_HOLD_HOURS: String(HOLD_HOURS), MARKET_TRANSFER_HOLD_HOURS: String(HOLD_HOURS) })
  ownerId = await userId(OWNER)
  friendId = await userId(FRIEND)
  ownerToken = await s.sessionFor(OWNER)
  friendToken = await s.sessionFor(FRIEND)
})
afterEach(() => s.close())

/** A fresh held copy of `goodsId` for `owner`, held long enough to be resold or transferred unless `fresh`. */
async function copyOf(goodsId: number, owner: number, fresh = false) {
  // Backdating by 2 × 3600 = 7200 s puts the copy right at the limit, which has to count as held
  // long enough.
  const acquired = fresh ? now() : now() - HOLD_HOURS * 3600
  const c = await s.db.transaction().execute((trx) => mintCopy(trx, { goodsId, ownerId: owner, source: 'seed', now: acquired }))
  if (!c) throw new Error('edition full')
  return c
}

/**
 * Writes the listing directly instead of calling `goodsorder.give`, so neither the price range nor
 * the payment password comes into play. State, price and time are set together, the same three
 * fields a withdrawal is expected to reset.
 */
async function listed(goodsId: number, owner: number, priceFen: number) {
  const c = await copyOf(goodsId, owner)
  await s.db.updateTable('copies').set({ state: 'listed', give_price_fen: priceFen, listed_at: now() }).where('id', '=', c.id).execute()
  return c
}

const copyRow = (id: number) => s.db.selectFrom('copies').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The token is spread last, so `params` cannot replace it. A refusal comes back as an ordinary
 * value with `status: false` and a `msg`, which is why the tests inspect the answer rather than
 * expect a throw.
 */
const call = (token: string, method: string, params: Record<string, unknown> = {}) => s.call(method, { ...params, token }).then((r) => r.env)

const BOX = 23 // 潮玩盲盒·第一季, pooled by the seed
/**
 * Must equal the seeded issue price of goods 1, 19.90 yuan, because the expected price range is
 * worked out from it and compared with what the server enforces.
 */
const ISSUE_FEN = 1990 // 山海经·青龙

describe("another user's copy", () => {
  // Parameters and starting state are chosen so that ownership is what stands in the way: the
  // price and password are plausible, the copy is in the state the method works on, and the
  // transfer goes to a verified user other than the caller.
  const cases = [
    { method: 'goodsorder.give', params: (sn: string) => ({ sn, give_price: '30', pay_password: PAY }), state: 'held' as const },
    { method: 'goodsorder.givecancel', params: (sn: string) => ({ sn }), state: 'listed' as const },
    { method: 'market.turnAdd', params: (sn: string) => ({ sn, mobile: OWNER, pay_password: PAY }), state: 'held' as const },
    { method: 'manghe.openbox', params: (sn: string) => ({ sn }), state: 'held' as const },
  ]
  it.each(cases)('$method with it is refused and changes nothing', async ({ method, params, state }) => {
    const c = method === 'manghe.openbox' ? await copyOf(BOX, ownerId) : state === 'listed' ? await listed(1, ownerId, 3000) : await copyOf(1, ownerId)
    // The whole row is kept for comparison, so a refused call that altered any column would show,
    // not just a changed owner or state.
    const before = await copyRow(c.id)
    const env = await call(friendToken, method, params(c.sn))
    expect(env.status).toBe(false)
    // The caller is told the thing does not exist, not that it belongs to somebody else. The
    // pattern is loose because the wording varies by method.
    expect(env.msg).toMatch(/不存在/)
    expect(await copyRow(c.id)).toEqual(before)
    expect(await s.db.selectFrom('transfers').selectAll().execute()).toEqual([])
  })

  it('is never listed among the caller’s copies', async () => {
    await copyOf(1, ownerId)
    // An empty answer also relies on the seed giving this caller no held copy of goods 1.
    const env = await call(friendToken, 'market.getOrderByUidGid', { goods_id: 1, status: 1 })
    expect(env.data).toEqual([])
  })
})

describe('resale listing', () => {
  // The table of cases is built while tests are being collected, before `beforeEach` has started a
  // server, so the range comes from default settings rather than `s.settings`. The server's
  // overrides concern hold hours alone and leave the market price limits at their defaults.
  const range = priceRange(ISSUE_FEN, loadSettings({}).market)
  const yuan = (fen: number) => (fen / 100).toFixed(2)
  it.each([
    ['the lowest price', yuan(range.minFen), true],
    ['the highest price', yuan(range.maxFen), true],
    ['a fen below the lowest', yuan(range.minFen - 1), false],
    ['a fen above the highest', yuan(range.maxFen + 1), false],
  ])('at %s (%s) is %s', async (_what, price, accepted) => {
    const c = await copyOf(1, ownerId)
    const env = await call(ownerToken, 'goodsorder.give', { sn: c.sn, give_price: price, pay_password: PAY })
    expect(env.status).toBe(accepted)
    const row = await copyRow(c.id)
    if (accepted) {
      // Rounding is needed because yuan times 100 is not exact in floating point: 19.9 * 100 gives
      // 1989.9999999999998, which has to become 1990 fen.
      expect(row).toMatchObject({ state: 'listed', give_price_fen: Math.round(Number(price) * 100), listed_at: now() })
    } else {
      expect(env.msg).toBe(`该藏品转售价格不得低于${yuan(range.minFen)}元,不得高于${yuan(range.maxFen)}元`)
      expect(row.state).toBe('held')
    }
  })

  // All of these get the message about a malformed price. "0" and "-5" would also be under the
  // range, so the form has to be checked before the range, and "1.234" fails for having a fraction
  // of a fen.
  it.each(['', '0', 'abc', '1.234', '-5'])('refuses the price "%s"', async (price) => {
    const c = await copyOf(1, ownerId)
    const env = await call(ownerToken, 'goodsorder.give', { sn: c.sn, give_price: price, pay_password: PAY })
    expect(env).toMatchObject({ status: false, msg: '请输入正确的转售价格' })
  })

  it('needs the payment password and a copy held long enough', async () => {
    const fresh = await copyOf(1, ownerId, true)
    expect(await call(ownerToken, 'goodsorder.give', { sn: fresh.sn, give_price: '30', pay_password: PAY })).toMatchObject({ status: false, msg: '持有满2小时后方可转售' })
    // `advance` takes milliseconds: 2 × 3600 × 1000 = 7,200,000, exactly the hold time.
    s.advance(HOLD_HOURS * 3600 * 1000)
    // The wrong password must leave the copy unlisted, since the next call expects to list it and
    // the one after that expects to find it already on sale.
    expect(await call(ownerToken, 'goodsorder.give', { sn: fresh.sn, give_price: '30', pay_password: '654321' })).toMatchObject({ status: false, msg: '支付密码错误' })
    expect(await call(ownerToken, 'goodsorder.give', { sn: fresh.sn, give_price: '30', pay_password: PAY })).toMatchObject({ status: true })
    expect(await call(ownerToken, 'goodsorder.give', { sn: fresh.sn, give_price: '30', pay_password: PAY })).toMatchObject({ status: false, msg: '该藏品已在转售中' })
  })

  it('is withdrawn by its owner unless an unpaid order holds it, and the record says so', async () => {
    const c = await listed(1, ownerId, 3000)
    const orderSn = newOrderSn(now())
    // `state` is left out, so the column's default has to mean unpaid. The order lapses 900 s from
    // now, and the 901 s advanced further down go one second past that.
    await s.db
      .insertInto('orders')
      .values({ sn: orderSn, user_id: friendId, purpose: PURPOSE.market, goods_id: 1, copy_id: c.id, seller_id: ownerId, amount_fen: 3000, expires_at: now() + 900, paid_at: null, pay_method: null, ctime: now() })
      .execute()
    // The order already names the copy; this is the link the other way, by which the copy is held.
    // Both rows are needed to look like a purchase in progress.
    await s.db.updateTable('copies').set({ lock_order_sn: orderSn }).where('id', '=', c.id).execute()
    expect(await call(ownerToken, 'goodsorder.givecancel', { sn: c.sn })).toMatchObject({ status: false, msg: '该藏品有待支付的订单，暂不能取消转售' })

    s.advance(901 * 1000) // the order lapses and frees the listing
    expect(await call(ownerToken, 'goodsorder.givecancel', { sn: c.sn })).toMatchObject({ status: true })
    expect(await copyRow(c.id)).toMatchObject({ state: 'held', give_price_fen: null, listed_at: null, lock_order_sn: null })
    expect(await call(ownerToken, 'goodsorder.givecancel', { sn: c.sn })).toMatchObject({ status: false, msg: '该藏品不在转售中' })
    const records = (await call(ownerToken, 'goodsorder.giverecord', { status: 3 })).data as Record<string, unknown>[]
    // The price still reads 30.00 although the copy's own `give_price_fen` is null by now, so the
    // record has to keep it elsewhere. Tab and status numbers differ: tab 3 shows rows with
    // `give_status` 4.
    expect(records.find((r) => r.sn === c.sn)).toMatchObject({ status_text: '已取消', give_status: 4, give_price: '30.00' })
  })
})

describe('resale records', () => {
  it('files listings on sale, sold (from paid market orders) and withdrawn under their tabs', async () => {
    // the trader's own seeded listings aside
    await s.db.updateTable('copies').set({ state: 'held', give_price_fen: null, listed_at: null }).where('owner_id', '=', friendId).where('state', '=', 'listed').execute()
    const onSale = await listed(2, friendId, 2500)
    // No sale is run. The copy is minted for the buyer and a paid market order names the trader as
    // seller, so the sold tab has to be answered from the order, the copy no longer being the
    // seller's.
    const sold = await copyOf(6, ownerId) // now the buyer's
    await s.db
      .insertInto('orders')
      .values({ sn: newOrderSn(now()), user_id: ownerId, purpose: PURPOSE.market, goods_id: 6, copy_id: sold.id, seller_id: friendId, amount_fen: 4500, state: ORDER_STATE.paid, expires_at: null, paid_at: now(), pay_method: 'balance', ctime: now() })
      .execute()
    const off = await listed(7, friendId, 7000)
    // Withdrawn through the API so that a record is left. The seeded listings set back to held by
    // hand above must not appear under any tab, which the exact lists below confirm.
    await call(friendToken, 'goodsorder.givecancel', { sn: off.sn })

    // Tab 0 gives everything, and tabs 1, 2 and 3 give on sale, sold and withdrawn, with
    // `give_status` 2, 3 and, as the withdrawal test shows, 4.
    const tab = async (status: number) => ((await call(friendToken, 'goodsorder.giverecord', { status, page: 1, limit: 10 })).data as Record<string, unknown>[])
    expect((await tab(0)).map((r) => r.sn).sort()).toEqual([onSale.sn, sold.sn, off.sn].sort())
    expect(await tab(1)).toEqual([expect.objectContaining({ sn: onSale.sn, status_text: '进行中', give_status: 2, give_price: '25.00', give_usermobile: '' })])
    // Price and buyer both come from the sale: 4500 fen reads 45.00, and the buyer's number
    // 13800000001 is masked to 138****0001. A listing still on sale has an empty number instead.
    expect(await tab(2)).toEqual([expect.objectContaining({ sn: sold.sn, status_text: '已完成', give_status: 3, give_price: '45.00', give_usermobile: '138****0001' })])
    expect(await tab(3)).toEqual([expect.objectContaining({ sn: off.sn, status_text: '已取消' })])

    const soldCards = (await call(friendToken, 'market.myGoodsList', { goods_cat_id: 1, status: 3 })).data
    // Here status 3 means sold, and the name on the card is the buyer's, masked.
    expect(soldCards).toEqual([expect.objectContaining({ goods_id: 6, o_count: 1, true_name: '张*' })])
  })
})

describe('transfer', () => {
  it('moves the copy to a verified user and leaves a record on both sides', async () => {
    const c = await copyOf(1, ownerId)
    const env = await call(ownerToken, 'market.turnAdd', { sn: c.sn, mobile: FRIEND, pay_password: PAY })
    expect(env).toMatchObject({ status: true, msg: '转赠成功' })
    // `acquired_at` moves to the time of the transfer, although the copy was backdated by two
    // hours, so the new owner's hold time starts from zero.
    expect(await copyRow(c.id)).toMatchObject({ owner_id: friendId, state: 'held', source: 'transfer', acquired_at: now() })
    // `in_out` 2 lists what the caller gave and 1 what the caller received. Either side sees the
    // other party's masked name, never their own.
    const given = (await call(ownerToken, 'market.giveRecord', { in_out: 2 })).data
    const received = (await call(friendToken, 'market.giveRecord', { in_out: 1 })).data
    expect(given).toEqual([expect.objectContaining({ goods_name: '山海经·青龙', true_name: '李*', goods_code: `#${c.number}` })])
    expect(received).toEqual([expect.objectContaining({ goods_name: '山海经·青龙', true_name: '张*' })])
    expect((await call(friendToken, 'market.giveRecord', { in_out: 2 })).data).toEqual([])
  })

  // An unverified member and an unknown number get the same words, so the refusal does not tell
  // the sender which it was.
  it.each([
    ['an unverified user', UNVERIFIED, '未找到已实名认证的用户'],
    ['an unknown number', '13900000000', '未找到已实名认证的用户'],
    ['the sender', OWNER, '不能转赠给自己'],
  ])('to %s is refused', async (_who, mobile, msg) => {
    const c = await copyOf(1, ownerId)
    expect(await call(ownerToken, 'market.turnAdd', { sn: c.sn, mobile, pay_password: PAY })).toMatchObject({ status: false, msg })
    expect((await copyRow(c.id)).owner_id).toBe(ownerId)
  })

  it('of a listed copy or a fresh one is refused', async () => {
    // This copy is backdated, so its hold time is over and being on sale is the reason for the
    // refusal. The fresh copy below is the reverse: not listed, but held too briefly.
    const l = await listed(1, ownerId, 3000)
    expect(await call(ownerToken, 'market.turnAdd', { sn: l.sn, mobile: FRIEND, pay_password: PAY })).toMatchObject({ status: false, msg: '转售中的藏品不可转赠，请先取消转售' })
    const fresh = await copyOf(1, ownerId, true)
    expect(await call(ownerToken, 'market.turnAdd', { sn: fresh.sn, mobile: FRIEND, pay_password: PAY })).toMatchObject({ status: false, msg: '持有满2小时后方可转赠' })
  })

  it('racing transfers of one copy move it once', async () => {
    const c = await copyOf(1, ownerId)
    // The calls are started together, so they may overlap between reading the copy and changing
    // it. The single `transfers` row shows that the losers left nothing behind, beyond merely
    // answering with a refusal.
    const results = await Promise.all([1, 2, 3].map(() => call(ownerToken, 'market.turnAdd', { sn: c.sn, mobile: FRIEND, pay_password: PAY })))
    expect(results.filter((r) => r.status)).toHaveLength(1)
    expect(await s.db.selectFrom('transfers').selectAll().execute()).toHaveLength(1)
    expect((await copyRow(c.id)).owner_id).toBe(friendId)
  })

  it('racing a listing and a transfer of one copy lets only one of them happen', async () => {
    const c = await copyOf(1, ownerId)
    const [a, b] = await Promise.all([
      call(ownerToken, 'market.turnAdd', { sn: c.sn, mobile: FRIEND, pay_password: PAY }),
      call(ownerToken, 'goodsorder.give', { sn: c.sn, give_price: '30', pay_password: PAY }),
    ])
    expect([a.status, b.status].filter(Boolean)).toHaveLength(1)
    // Either call may win, so the expected row follows the winner. A copy that had changed owner
    // and was also listed would match neither form.
    expect(await copyRow(c.id)).toMatchObject(a.status ? { owner_id: friendId, state: 'held' } : { owner_id: ownerId, state: 'listed' })
  })
})

describe('user lookup by mobile', () => {
  // A verified member, an unverified member and a stranger: one answer, made of the typed number alone.
  it.each([
    ['a verified member', FRIEND],
    ['an unverified member', UNVERIFIED],
    ['a stranger', '13900000000'],
  ])('answers %s with the same neutral record', async (_who, mobile) => {
    // `real_status` is 1 even for the unverified member and the stranger, and the name is just the
    // masked number: 13900000000 gives 139****0000. Comparing the whole answer makes an extra
    // field that told them apart fail the test.
    expect(await call(ownerToken, 'user.userMobile', { mobile })).toEqual({
      status: true,
      msg: '成功',
      data: { real_status: 1, avatar: 'http://localhost:80/files/avatar/0.svg', true_name: `${mobile.slice(0, 3)}****${mobile.slice(7)}` },
    })
  })

  it('refuses the caller’s own and malformed numbers', async () => {
    expect(await call(ownerToken, 'user.userMobile', { mobile: OWNER })).toMatchObject({ status: false, msg: '不能转赠给自己' })
    expect((await call(ownerToken, 'user.userMobile', { mobile: '12345' })).msg).toBe('请输入正确的手机号')
  })

  it('tells members from strangers only past the payment password, counting each as a lookup', async () => {
    const c = await copyOf(1, ownerId)
    const probe = (mobile: string, pay_password: string) => call(ownerToken, 'market.turnAdd', { sn: c.sn, mobile, pay_password })
    // With a wrong password the two answers must be identical, so the password has to be checked
    // before anything about the recipient shows.
    expect(await probe(UNVERIFIED, '000000')).toEqual(await probe('13900000000', '000000'))
    // The loop uses the full allowance right after two probes with a wrong password, so those must
    // not have counted. The next probe is one over the limit.
    for (let i = 0; i < DEFAULT_HOLDING_SETTINGS.lookupLimit; i++) expect((await probe('13900000000', PAY)).msg).toBe('未找到已实名认证的用户')
    expect(await probe('13900000000', PAY)).toMatchObject({ status: false, msg: '查询过于频繁，请稍后再试' })
    expect((await copyRow(c.id)).owner_id).toBe(ownerId)
  })

  it('limits each user’s lookups per window', async () => {
    for (let i = 0; i < DEFAULT_HOLDING_SETTINGS.lookupLimit; i++) expect((await call(ownerToken, 'user.userMobile', { mobile: FRIEND })).status).toBe(true)
    expect(await call(ownerToken, 'user.userMobile', { mobile: FRIEND })).toMatchObject({ status: false, msg: '查询过于频繁，请稍后再试' })
    // another user has an allowance of their own
    expect((await call(friendToken, 'user.userMobile', { mobile: OWNER })).status).toBe(true)
    // Moving by exactly the window's length is enough. This agrees with the strict comparison in
    // `countInWindow`: a window begun at 1000 and 600 s long is closed at 1600, because 1000 >
    // 1600 - 600 is false.
    s.advance(DEFAULT_HOLDING_SETTINGS.lookupWindowSeconds * 1000)
    expect((await call(ownerToken, 'user.userMobile', { mobile: FRIEND })).status).toBe(true)
  })

  // The first character stays and each further one becomes a star, so the two-character surname 欧阳
  // is cut to 欧. A missing name gives an empty text, not an error.
  it.each([
    ['张明', '张*'],
    ['欧阳娜娜', '欧***'],
    ['', ''],
    [null, ''],
  ])('masks %s as "%s"', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })
})

describe('blind boxes', () => {
  it('opens the own box once, consuming it and minting a prize from its pool', async () => {
    // Minted as fresh on purpose: opening a box has no hold time, unlike resale and transfer.
    const box = await copyOf(BOX, ownerId, true)
    const results = await Promise.all([1, 2].map(() => call(ownerToken, 'manghe.openbox', { sn: box.sn })))
    const opened = results.filter((r) => r.status)
    expect(opened).toHaveLength(1)
    // The loser of the race gets the same message as a later attempt on the consumed box, which
    // the last line of this test repeats.
    expect(results.find((r) => !r.status)?.msg).toBe('该盲盒已开启')
    expect((await copyRow(box.id)).state).toBe('consumed')
    const prize = opened[0].data as { sn: string; goods_name: string; image: string }
    expect(['赛博熊猫·霓虹', '像素小镇·黄昏', '星际漫游者']).toContain(prize.goods_name)
    const prizeRow = await s.db.selectFrom('copies').selectAll().where('sn', '=', prize.sn).executeTakeFirstOrThrow()
    expect(prizeRow).toMatchObject({ owner_id: ownerId, state: 'held', source: 'box' })
    expect(await s.db.selectFrom('box_openings').selectAll().execute()).toHaveLength(1)
    expect(await call(ownerToken, 'manghe.openbox', { sn: box.sn })).toMatchObject({ status: false, msg: '该盲盒已开启' })
  })

  it('refuses a collectible that is not a box, and a box whose prizes are all numbered', async () => {
    const plain = await copyOf(1, ownerId)
    expect(await call(ownerToken, 'manghe.openbox', { sn: plain.sn })).toMatchObject({ status: false, msg: '盲盒不存在' })
    const box = await copyOf(BOX, ownerId)
    // Goods 9, 18 and 22 are the box's prizes. Setting `minted` equal to `num` closes their
    // editions, and the `free_numbers` rows are deleted as well, so neither is left to supply a
    // number.
    await s.db.updateTable('goods').set({ minted: 1_000_000, num: 1_000_000 }).where('id', 'in', [9, 18, 22]).execute()
    await s.db.deleteFrom('free_numbers').where('goods_id', 'in', [9, 18, 22]).execute()
    expect(await call(ownerToken, 'manghe.openbox', { sn: box.sn })).toMatchObject({ status: false, msg: '该盲盒奖池已空，暂不能开启' })
    // A refused opening must not use the box up.
    expect((await copyRow(box.id)).state).toBe('held')
  })

  it('draws in proportion to the weights', () => {
    const pool = [{ prize_goods_id: 1, weight: 3 }, { prize_goods_id: 2, weight: 1 }]
    // The second argument replaces the random draw. The weights add up to 4, so draws 0, 1 and 2
    // fall within the first prize's 3 and draw 3 goes to the second.
    expect([0, 1, 2, 3].map((t) => drawPrize(pool, () => t)?.prize_goods_id)).toEqual([1, 1, 1, 2])
    expect(drawPrize([])).toBeNull()
  })
})

describe('collection lists', () => {
  it('groups the seeded holdings by kind and state with their counts', async () => {
    // Kind 1 is collectibles and 2 blind boxes; status 1 is held and 2 on sale.
    const cards = async (goods_cat_id: number, status: number) => (await call(ownerToken, 'market.myGoodsList', { goods_cat_id, status })).data as Record<string, unknown>[]
    const held = await cards(1, 1)
    expect(held.find((c) => c.goods_name === '赛博熊猫·霓虹')).toMatchObject({ o_count: 3, goods_price: '9.90' })
    expect(held.find((c) => c.goods_name === '江南烟雨·石桥')).toMatchObject({ o_count: 1, goods_price: '29.90' })
    const onSale = await cards(1, 2)
    // The same collectible, 江南烟雨·石桥, has a card in both states, at 29.90 held and 39.90 on sale,
    // so the counts and prices are per state. Sorting keeps the order of the cards out of the
    // comparison.
    expect(onSale.map((c) => [c.goods_name, c.goods_price, c.o_count]).sort()).toEqual([
      ['十二生肖·丑牛', '19.90', 1],
      ['江南烟雨·石桥', '39.90', 1],
    ])
    expect((await cards(2, 1)).map((c) => c.goods_name).sort()).toEqual(['敦煌守护者盲盒', '潮玩盲盒·第一季'].sort())
    expect(await cards(2, 2)).toEqual([])
  })

  it('lists the copies of one collectible, filtered by kind only when asked', async () => {
    // `params` comes after the defaults, so a case can add a filter or paging, or replace a
    // default.
    const rows = async (params: Record<string, unknown>) => (await call(ownerToken, 'market.getOrderByUidGid', { goods_id: 9, status: 1, ...params })).data as Record<string, unknown>[]
    expect(await rows({})).toHaveLength(3)
    expect(await rows({ goods_cat_id: 2 })).toEqual([])
    // Pages count from 1: of three copies, two fill the first page and one is left for the second.
    expect((await rows({ limit: 2, page: 2 })).map((r) => Object.keys(r))).toHaveLength(1)
    expect((await rows({}))[0]).toMatchObject({ goods_cat_id: 1, goods_name: '赛博熊猫·霓虹', goods_code: expect.any(String), sn: expect.any(String) })
  })
})

// Although it stands outside the groups, the `beforeEach` at the top of the file applies here too,
// so it reads a newly seeded server.
it('the seed gives the demo collector a payment password, so the keypad works on a fresh start', async () => {
  const owner = await s.db.selectFrom('users').select('pay_password_hash').where('id', '=', ownerId).executeTakeFirstOrThrow()
  // `legacy: false` matters as much as `right`: the seeded hash has to be in the current form,
  // made with the key this server runs with.
  expect(await verifyPayPassword(DEMO_IDENTITY.payPassword, owner.pay_password_hash ?? '', s.settings.payPasswordKey)).toEqual({ right: true, legacy: false })
})
