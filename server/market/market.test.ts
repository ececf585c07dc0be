// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { endUnpaidOrder, ORDER_TTL_SECONDS } from '../commerce/index.ts'
import { CODES } from '../../protocol/envelope.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE } from '../db/schema.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { MARKET_MSG } from './rules.ts'

/**
 * Checks the market's list, detail and purchase methods by calling them on a test server and
 * comparing the answers with what the tables hold. One server, its clock and one token per user
 * are shared by the whole file, so changes made by one case stay for the next. The reading groups
 * come first and expect unlocked listings; the market.create group, which locks listings and moves
 * the clock, comes last. The hold-time case starts a server of its own because it needs other
 * settings.
 */
type Rec = Record<string, unknown>

const SELLER = '13800000011'
const BUYER = '13800000014'
const OTHER_BUYER = '13800000013'
const PAY = '123456'

let s: TestServer
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startTestServer()
  // Besides the seller and two buyers, these are the user whose payment password gets removed and
  // the one without real-name authentication.
  for (const m of [SELLER, BUYER, OTHER_BUYER, '13800000012', '13800000002']) tokens[m] = await s.sessionFor(m)
})
afterAll(async () => {
  await s.close()
})

/**
 * For calls that must succeed; a failure shows the method and the server's message. Cases
 * expecting a refusal use s.call directly.
 */
async function data<T = Rec[]>(method: string, params: Rec = {}): Promise<T> {
  const { env } = await s.call(method, params)
  expect(env.status, `${method}: ${env.msg}`).toBe(true)
  return env.data as T
}

async function goodsId(name: string): Promise<number> {
  return (await s.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/**
 * A page with fewer than ten rows ends the walk: 12 rows take two calls, while exactly 20 take
 * three, the last one empty. The cap of 29 pages keeps a paging fault from looping endlessly.
 */
async function allPages(params: Rec): Promise<Rec[]> {
  const out: Rec[] = []
  for (let page = 1; page < 30; page++) {
    const rows = await data('market.getlist', { ...params, page, limit: 10 })
    out.push(...rows)
    if (rows.length < 10) break
  }
  return out
}

/**
 * Rounding is needed because the product can fall just short of a whole number: 19.99 * 100 gives
 * 1998.9999999999998.
 */
const fen = (yuanText: unknown) => Math.round(Number(yuanText) * 100)

/** A free listing of a seller, straight from the table. */
async function freeListingOf(mobile: string) {
  // The lowest id wins, so repeated calls return the same listing for as long as it stays free.
  // That is why the purchase cases meet each other's cool-downs.
  return s.db
    .selectFrom('copies')
    .innerJoin('users', 'users.id', 'copies.owner_id')
    .select(['copies.id', 'copies.sn', 'copies.give_price_fen', 'copies.goods_id'])
    .where('users.mobile', '=', mobile)
    .where('copies.state', '=', 'listed')
    .where('copies.lock_order_sn', 'is', null)
    .orderBy('copies.id', 'asc')
    .executeTakeFirstOrThrow()
}

describe('market.getlist without a collectible', () => {
  it('answers one card per collectible on sale with its lowest asking price and one of its listings', async () => {
    const cards = await allPages({})
    const listed = await s.db.selectFrom('copies').select(['goods_id', 'sn', 'give_price_fen']).where('state', '=', 'listed').execute()
    expect(cards.length).toBe(new Set(listed.map((l) => l.goods_id)).size)
    // More than ten cards means the walk crosses at least one page boundary.
    expect(cards.length).toBeGreaterThan(10)
    for (const c of cards) {
      const mine = listed.filter((l) => l.goods_id === c.goods_id)
      expect(fen(c.min_price)).toBe(Math.min(...mine.map((l) => l.give_price_fen ?? 0)))
      // Asks only that the card's sn is one of the collectible's listings, not that it is the
      // cheapest.
      expect(mine.map((l) => l.sn)).toContain(c.sn)
      // The exact set of keys is compared, so a field added to the card or dropped from it has to
      // be changed here as well.
      expect(Object.keys(c).sort()).toEqual(['goods_id', 'goods_name', 'image', 'min_price', 'sn', 'type'])
    }
  })

  it('searches by name, taking LIKE wildcards literally', async () => {
    const found = await allPages({ search_name: '山海' })
    expect(found.map((c) => c.goods_name).sort()).toEqual(['山海异兽盲盒', '山海经·青龙'])
    // No seeded name contains these signs. Unescaped, % would match every name and _ every name
    // with at least one character.
    expect(await allPages({ search_name: '%' })).toEqual([])
    expect(await allPages({ search_name: '_' })).toEqual([])
  })

  it('narrows to one category across pages', async () => {
    const boxes = await allPages({ goods_cat_id: 2 })
    const catOf = new Map((await s.db.selectFrom('goods').select(['id', 'goods_cat_id']).execute()).map((g) => [g.id, g.goods_cat_id]))
    // Without this, an empty answer would pass the next check, since every is true for an empty
    // array.
    expect(boxes.length).toBeGreaterThan(0)
    expect(boxes.every((c) => catOf.get(Number(c.goods_id)) === 2)).toBe(true)
    const all = await allPages({ goods_cat_id: 1 })
    expect(all.every((c) => catOf.get(Number(c.goods_id)) === 1)).toBe(true)
    // Holds as long as every collectible on sale belongs to category 1 or 2; seeding a listed one
    // in a third category breaks the sum.
    expect(all.length + boxes.length).toBe((await allPages({})).length)
  })

  it('sorts by lowest price either way and by the newest listing; pages do not overlap', async () => {
    const asc = (await allPages({ order: 'give_price asc' })).map((c) => fen(c.min_price))
    expect(asc).toEqual([...asc].sort((a, b) => a - b))
    const desc = (await allPages({ order: 'give_price desc' })).map((c) => fen(c.min_price))
    // Only prices are compared, so collectibles that share a price may come in either order
    // without upsetting the reversal.
    expect(desc).toEqual([...asc].reverse())
    const newest = await allPages({ order: 'give_time desc' })
    // Recomputes the sort key from the table, because the card carries no listing time to check
    // the order by.
    const lastListed = async (goods: unknown) =>
      (await s.db.selectFrom('copies').select((eb) => eb.fn.max('listed_at').as('t')).where('goods_id', '=', Number(goods)).where('state', '=', 'listed').executeTakeFirstOrThrow()).t
    const times = await Promise.all(newest.map((c) => lastListed(c.goods_id)))
    expect(times).toEqual([...times].sort((a, b) => Number(b) - Number(a)))
    // A collectible repeated on two pages would make the set smaller than the list.
    expect(new Set(newest.map((c) => c.goods_id)).size).toBe(newest.length)
  })

  it.each([
    ['goods.id desc'],
    ['give_price asc; DROP TABLE copies'],
    ['give_price'],
    ['GIVE_PRICE ASC'],
    ['random()'],
    [' give_price asc'],
  ])('refuses the sort %j with a message and leaves the data alone', async (order) => {
    // The handler takes separate paths with and without goods_id, so the refusal is checked for
    // both.
    for (const extra of [{}, { goods_id: await goodsId('赛博熊猫·霓虹') }]) {
      const { env } = await s.call('market.getlist', { order, ...extra })
      expect(env).toMatchObject({ status: false, msg: MARKET_MSG.badSort })
    }
    // Reading a row shows that the table survived the order that carries a DROP statement.
    expect((await s.db.selectFrom('copies').select('id').limit(1).execute()).length).toBe(1)
  })
})

describe('market.getlist of one collectible', () => {
  it('pages through its listings, sorted as asked, with copy numbers and issuer', async () => {
    const id = await goodsId('赛博熊猫·霓虹')
    const page1 = await data('market.getlist', { goods_id: id, page: 1, limit: 10, order: 'give_price asc' })
    const page2 = await data('market.getlist', { goods_id: id, page: 2, limit: 10, order: 'give_price asc' })
    // Relies on the seed giving this collectible twelve listings, a full page of ten and a rest of
    // two.
    expect([page1.length, page2.length]).toEqual([10, 2])
    const prices = [...page1, ...page2].map((l) => fen(l.give_price))
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    expect(page1[0]).toMatchObject({ author_name: '星河数字工作室', lock_order: 0 })
    expect(Object.keys(page1[0]).sort()).toEqual(['author_name', 'give_price', 'goods_code', 'lock_order', 'sn'])
    const desc = await allPages({ goods_id: id, order: 'give_price desc' })
    expect(desc.map((l) => fen(l.give_price))).toEqual([...prices].reverse())
  })

  describe('finds one copy by its number as people write it', () => {
    // Each entry has a name, a function that writes the copy number in that form from the number
    // and the edition size, and whether the copy should be found. The full-width form shifts each
    // digit into the block starting at 0xff10, so 7 becomes the character 0xff17.
    const forms: [string, (n: number, edition: number) => string, boolean][] = [
      ['as shown', (n) => `#${n}`, true],
      ['bare', (n) => String(n), true],
      ['zero-padded', (n) => String(n).padStart(6, '0'), true],
      ['with its edition', (n, e) => `#${String(n).padStart(4, '0')}/${e}`, true],
      ['bare with its edition', (n, e) => `${n}/${e}`, true],
      ['spaced', (n) => ` # ${n} `, true],
      ['full-width', (n) => `＃${String(n).replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)))}`, true],
      ['with another edition', (n, e) => `#${n}/${e + 1}`, false],
      ['of a number nobody holds', () => '99999', false],
      ['with letters', (n) => `${n}a`, false],
      ['as SQL', () => "1' OR 1=1", false],
      ['as a lone mark', () => '#', false],
    ]
    it.each(forms)('%s', async (_name, form, found) => {
      const id = await goodsId('山海经·青龙')
      const all = await allPages({ goods_id: id, goods_code: '' })
      expect(all.length).toBe(5)
      // Taking one of five listings makes an ignored filter visible: it would return all five
      // instead of this one.
      const wanted = all[2]
      expect(wanted.goods_code).toMatch(/^#[1-9]\d*$/)
      const edition = (await s.db.selectFrom('goods').select('num').where('id', '=', id).executeTakeFirstOrThrow()).num
      // The shown code loses its leading mark before conversion, so #12 reaches the form as 12.
      const typed = form(Number(String(wanted.goods_code).slice(1)), edition)
      // A number that cannot be read gives an empty list, not an error and not the unfiltered
      // listings.
      expect(await data('market.getlist', { goods_id: id, goods_code: typed })).toEqual(found ? [wanted] : [])
    })
  })

  it('lists every listing for an empty or blank number', async () => {
    const id = await goodsId('山海经·青龙')
    // Blanks are trimmed before the filter is considered, so two spaces behave like no number at
    // all.
    expect(await data('market.getlist', { goods_id: id, goods_code: '  ' })).toHaveLength(5)
  })
})

describe('market.details', () => {
  it('shows a listing to anyone, with the fields of both detail pages', async () => {
    const l = await freeListingOf(SELLER)
    const d = await data<Rec>('market.details', { sn: l.sn })
    expect(d).toMatchObject({
      sn: l.sn,
      give_price: (Number(l.give_price_fen) / 100).toFixed(2),
      goods_price: (Number(l.give_price_fen) / 100).toFixed(2),
      give_status: 2,
      is_zhuan: 2,
      is_rurnadd: 1,
      lock_order: 0,
      is_mine: 0,
    })
    // These fields are checked for presence only, as their values depend on the seeded
    // collectible.
    for (const k of ['type', 'url', 'image', 'goods_name', 'goods_code', 'number', 'label_name', 'author_avatar', 'author_name', 'goods_content', 'start_time', 'brief']) {
      expect(d, k).toHaveProperty(k)
    }
    const goods = await s.db.selectFrom('goods').select('price_fen').where('id', '=', l.goods_id).executeTakeFirstOrThrow()
    const [lo, hi] = String(d.limit_price).split(',').map(fen)
    // The asking price may run from half the first-hand price, rounded up to a whole fen, to ten
    // times that price: 1999 fen allows 1000 to 19990.
    expect([lo, hi]).toEqual([Math.ceil(goods.price_fen / 2), goods.price_fen * 10])
    expect(d.start_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it('shows a held copy to its owner only, priced at the first-hand price', async () => {
    const held = await s.db
      .selectFrom('copies')
      .innerJoin('users', 'users.id', 'copies.owner_id')
      .innerJoin('goods', 'goods.id', 'copies.goods_id')
      .select(['copies.sn', 'goods.price_fen'])
      .where('users.mobile', '=', SELLER)
      .where('copies.state', '=', 'held')
      .executeTakeFirstOrThrow()
    // A visitor gets the same message as for a copy that does not exist, so the answer does not
    // reveal that someone holds it.
    expect((await s.call('market.details', { sn: held.sn })).env).toMatchObject({ status: false, msg: MARKET_MSG.notFound })
    expect((await s.call('market.details', { sn: held.sn, token: tokens[BUYER] })).env.status).toBe(false)
    const d = await data<Rec>('market.details', { sn: held.sn, token: tokens[SELLER] })
    // With no asking price, give_price is empty and goods_price falls back to the first-hand
    // price, from which the owner starts when putting the copy on sale.
    expect(d).toMatchObject({ give_status: 1, is_zhuan: 2, is_rurnadd: 1, give_price: '', goods_price: (held.price_fen / 100).toFixed(2), is_mine: 1 })
    expect((await s.call('market.details', { sn: 'no-such-copy' })).env.status).toBe(false)
  })

  it('blocks resale and transfer of a copy held for less than the hold times', async () => {
    const t = await startTestServer({ MARKET_RESALE_HOLD_HOURS: '24', MARKET_TRANSFER_HOLD_HOURS: '48' })
    try {
      const owner = await t.db.selectFrom('users').select('id').where('mobile', '=', SELLER).executeTakeFirstOrThrow()
      const held = await t.db.selectFrom('copies').select(['id', 'sn']).where('owner_id', '=', owner.id).where('state', '=', 'held').executeTakeFirstOrThrow()
      const token = await t.sessionFor(SELLER)
      const nowS = Math.floor(t.now() / 1000)
      // Each case gives the time of acquisition and the two expected flags, which use different
      // scales: is_zhuan is 1 when resale is blocked and 2 when allowed, is_rurnadd 0 when
      // transfer is blocked and 1 when allowed. One hour is below both limits, 30 hours passes the
      // 24 for resale only, and 49 hours passes the 48 for transfer too.
      const cases: [number, number, number][] = [
        [nowS - 3600, 1, 0],
        [nowS - 30 * 3600, 2, 0],
        [nowS - 49 * 3600, 2, 1],
      ]
      for (const [acquired, is_zhuan, is_rurnadd] of cases) {
        // Moves the acquisition back in the table rather than the clock forward, so the session
        // and nowS stay valid for all three cases.
        await t.db.updateTable('copies').set({ acquired_at: acquired }).where('id', '=', held.id).execute()
        const { env } = await t.call('market.details', { sn: held.sn, token })
        expect(env.data).toMatchObject({ is_zhuan, is_rurnadd })
      }
    } finally {
      // Runs even after a failed expectation, so the extra server does not outlive the test.
      await t.close()
    }
  })
})

describe('market.create', () => {
  // the cases share listings: each starts once the cool-down after the previous one's releases is over
  beforeEach(() => s.advance(s.settings.market.relockCooldownSeconds * 1000))
  // The handler finds the listing by sn and does not read goods_id or source. The result is the
  // whole call, so callers take env from it.
  const buy = (mobile: string, sn: string, pay_password = PAY) => s.call('market.create', { goods_id: sn, source: 5, sn, pay_password, token: tokens[mobile] })

  it('asks for real-name authentication with the code the client reacts to, before anything else', async () => {
    const l = await freeListingOf(SELLER)
    const { env } = await buy('13800000002', l.sn)
    // The listing is free and the password is the usual one, so the refusal can only come from the
    // authentication check; the whole envelope is compared because the client acts on data.
    expect(env).toEqual({ status: false, msg: '请先实名认证', data: CODES.NEED_REAL_NAME })
  })

  it('needs a session', async () => {
    const l = await freeListingOf(SELLER)
    const { env } = await s.call('market.create', { sn: l.sn, pay_password: PAY })
    expect(env.status).toBe(false)
    expect([14006, 14007]).toContain(env.data)
  })

  it.each([
    ['the buyer’s own listing', SELLER, PAY, MARKET_MSG.own],
    ['a wrong payment password', BUYER, '654321', '支付密码错误'],
    ['no payment password set', '13800000012', PAY, '请先设置支付密码'],
  ])('refuses %s and locks nothing', async (_case, mobile, pass, msg) => {
    // The listing is the seller's in each case, which makes the first one a purchase of one's own
    // copy.
    const l = await freeListingOf(SELLER)
    // The expected message doubles as the marker of this case. The hash stays null for the rest of
    // the file, so later cases must not buy as this user.
    if (msg === '请先设置支付密码') await s.db.updateTable('users').set({ pay_password_hash: null }).where('mobile', '=', mobile).execute()
    expect((await buy(mobile, l.sn, pass)).env).toMatchObject({ status: false, msg })
    // Read again from the table, since a refusal in the answer alone would not show that the lock
    // was left unset.
    const after = await s.db.selectFrom('copies').select('lock_order_sn').where('id', '=', l.id).executeTakeFirstOrThrow()
    expect(after.lock_order_sn).toBeNull()
  })

  it('refuses a copy that is not on sale', async () => {
    // Any owner will do, because being off sale is checked before ownership. An unknown sn gets
    // the same message.
    const held = await s.db.selectFrom('copies').select('sn').where('state', '=', 'held').executeTakeFirstOrThrow()
    expect((await buy(BUYER, held.sn)).env).toMatchObject({ status: false, msg: MARKET_MSG.offSale })
    expect((await buy(BUYER, 'nothing')).env).toMatchObject({ status: false, msg: MARKET_MSG.offSale })
  })

  it('locks the listing for one unpaid market order; lapsing unlocks it', async () => {
    const l = await freeListingOf(SELLER)
    const { env } = await buy(BUYER, l.sn)
    expect(env.status, env.msg).toBe(true)
    const answer = env.data as Rec
    expect(answer.pay_price).toBe((Number(l.give_price_fen) / 100).toFixed(2))
    const order = await s.db.selectFrom('orders').selectAll().where('sn', '=', String(answer.sn)).executeTakeFirstOrThrow()
    const seller = await s.db.selectFrom('users').select('id').where('mobile', '=', SELLER).executeTakeFirstOrThrow()
    const nowS = Math.floor(s.now() / 1000)
    // The order has to copy seller and price from the listing, and its deadline counts from the
    // second of purchase.
    expect(order).toMatchObject({ purpose: PURPOSE.market, copy_id: l.id, seller_id: seller.id, amount_fen: l.give_price_fen, state: ORDER_STATE.unpaid, expires_at: nowS + ORDER_TTL_SECONDS })
    // numbered like every order: the second it was made, then nine random digits
    expect(order.sn).toMatch(new RegExp(`^${nowS}\\d{9}$`))

    const listings = await allPages({ goods_id: l.goods_id })
    expect(listings.find((x) => x.sn === l.sn)?.lock_order).toBe(1)
    // A listing with an order on it reports 3, where a free one reports 2.
    expect((await data<Rec>('market.details', { sn: l.sn })).give_status).toBe(3)
    expect((await buy(OTHER_BUYER, l.sn)).env).toMatchObject({ status: false, msg: MARKET_MSG.locked })

    s.advance(ORDER_TTL_SECONDS * 1000)
    // Keep this call ahead of the state check below: market.getlist declares the unpaid-orders
    // sweep, which the lapsed order depends on to be closed.
    const again = await allPages({ goods_id: l.goods_id })
    expect(again.find((x) => x.sn === l.sn)?.lock_order).toBe(0)
    expect((await s.db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()).state).toBe(ORDER_STATE.expired)
  })

  it('unlocks the listing when its order is cancelled', async () => {
    const l = await freeListingOf(SELLER)
    const { env } = await buy(BUYER, l.sn)
    expect(env.status, env.msg).toBe(true)
    const order = await s.db.selectFrom('orders').selectAll().where('sn', '=', String((env.data as Rec).sn)).executeTakeFirstOrThrow()
    // Ends the order through the commerce function itself, inside a transaction, so this covers
    // the release of the lock apart from the method that users cancel with.
    await s.db.transaction().execute((trx) => endUnpaidOrder(trx, order, ORDER_STATE.cancelled, Math.floor(s.now() / 1000)))
    expect((await s.db.selectFrom('copies').select('lock_order_sn').where('id', '=', l.id).executeTakeFirstOrThrow()).lock_order_sn).toBeNull()
  })

  it('gives a listing to exactly one of two racing buyers', async () => {
    const l = await freeListingOf(SELLER)
    // Both calls may read the listing as free. The update that sets the lock requires it to be
    // still empty, so it changes a row for one buyer and none for the other.
    const answers = await Promise.all([buy(BUYER, l.sn), buy(OTHER_BUYER, l.sn)])
    // Sorting puts false before true, so it does not matter which buyer wins.
    expect(answers.map((a) => a.env.status).sort()).toEqual([false, true])
    expect(answers.find((a) => !a.env.status)?.env.msg).toBe(MARKET_MSG.locked)
    const orders = await s.db.selectFrom('orders').select('sn').where('copy_id', '=', l.id).where('state', '=', ORDER_STATE.unpaid).execute()
    expect(orders.length).toBe(1)
    const copy = await s.db.selectFrom('copies').select('lock_order_sn').where('id', '=', l.id).executeTakeFirstOrThrow()
    // The lock has to name the surviving order; a lock left by the refused buyer would point to an
    // order that was rolled back.
    expect(copy.lock_order_sn).toBe(orders[0].sn)
  })
})
