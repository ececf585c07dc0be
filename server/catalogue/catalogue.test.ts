/*
 * Runs the catalogue's functions against a freshly started test server and checks the results both
 * in the database and through the phone's own calls. Edits go through small helpers that open a
 * transaction per change, while orders, follows, box lists and box openings go through `s.call`,
 * so a test sees what a phone would get after the commit. The shared `s` is replaced before each
 * test and closed after it, and the helpers read it when called. Time comes from the server's
 * clock, which a test can push forward. The cases follow a collectible's sale, its size and price
 * rules, purchase limits, box pools, pictures and stories.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Transaction } from 'kysely'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CollectibleInput } from '../../protocol/console-catalogue.ts'
import { mintCopy, numbersGiven, stockOf } from '../commerce/index.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import { uploadsDir } from '../images/index.ts'
import { sweepReminders } from '../reminders/index.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import {
  CATALOGUE_MSG as MSG,
  CatalogueError,
  changeStatus,
  createCollectible,
  getCollectible,
  getPool,
  listCollectibles,
  PICTURE_MAX_BYTES,
  setPool,
  storePicture,
  updateCollectible,
  type Kind,
} from './index.ts'

const BUYER = '13800000001' // seeded: verified, payment password 123456
const PAY = '123456'
const HOUR = 3600

let s: TestServer
/**
 * The server clock counts milliseconds, while `start_at`, `paid_at` and the catalogue functions
 * take whole seconds. It is a function because `s` has no value until `beforeEach` has run.
 */
const now = () => Math.floor(s.now() / 1000)
/**
 * One transaction per change: it has committed by the time the promise resolves, so a following
 * `s.call` sees it, and an error thrown inside rolls it back and reaches the caller.
 */
const tx = <T>(fn: (trx: Transaction<DB>) => Promise<T>) => s.db.transaction().execute(fn)

beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * The default start lies two hours ahead, so a draft made from it can be scheduled without a
 * refusal for a past start. Tests that need another start override it.
 */
const input = (over: Partial<CollectibleInput> = {}): CollectibleInput => ({
  name: '测试藏品·初雪',
  goods_cat_id: 1,
  issuer: '青岚文创',
  creator: '林一',
  num: 100,
  price_fen: 1990,
  labels: ['首发'],
  story: '<p>雪落</p>',
  brief: '购买须知',
  cover: '/files/goods/1.svg',
  pictures: [],
  view_url: '',
  start_at: now() + 2 * HOUR,
  per_user_limit: 0,
  ...over,
})

const create = (over: Partial<CollectibleInput> = {}, kind: Kind = 'collectible') => tx((trx) => createCollectible(trx, input(over), kind, now()))
async function update(id: number, over: Partial<CollectibleInput>, kind: Kind = 'collectible') {
  // `updateCollectible` takes a whole input, so the current record is read and the changes laid
  // over it; fields a test leaves out keep their values and cannot trip a lock by accident. When
  // there is no record of that kind, the default input stands in, so that the refusal comes from
  // `updateCollectible` itself and not from `recordInput`.
  const before = (await recordInput(id, kind).catch(() => null)) ?? input()
  return tx((trx) => updateCollectible(trx, id, { ...before, ...over }, kind, now()))
}
const act = (id: number, action: 'schedule' | 'start' | 'end' | 'unschedule', kind: Kind = 'collectible') => tx((trx) => changeStatus(trx, id, action, kind, now()))

async function recordInput(id: number, kind: Kind): Promise<CollectibleInput> {
  const r = await getCollectible(s.db, id, kind, now())
  if (!r) throw new Error('no such record')
  // Picks out just the editable fields: the record also carries others, such as `status`, that are
  // not part of an input.
  const { name, goods_cat_id, issuer, creator, num, price_fen, labels, story, brief, cover, pictures, view_url, start_at, per_user_limit } = r
  return { name, goods_cat_id, issuer, creator, num, price_fen, labels, story, brief, cover, pictures, view_url, start_at, per_user_limit }
}

/** The refusal a change meets, as status and message. */
async function refusal(p: Promise<unknown>): Promise<{ status: number; message: string }> {
  // Both outcomes become a value: null for a change that went through, the error for one that
  // failed. A change that unexpectedly succeeds therefore fails the check below with "got null".
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  if (!(e instanceof CatalogueError)) throw new Error(`expected a refusal, got ${String(e)}`)
  return { status: e.status, message: e.message }
}

/** The goods row with its whole first-hand stock (on Postgres part of it waits in claimable slots). */
async function goodsRow(id: number) {
  const row = await s.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Overrides the row's own `stock` with the figure from `stockOf` and adds `minted`, so
  // expectations on both hold whichever database the tests run on.
  return { ...row, stock: await stockOf(s.db, id), minted: await numbersGiven(s.db, id) }
}
const homeIds = async () => ((await s.call('goods.home', { page: 1, limit: 9 })).env.data as { id: number }[]).map((g) => g.id)
const calendarIds = async () => ((await s.call('goods.calendar', { page: 1, limit: 50 })).env.data as { id: number }[]).map((g) => g.id)

/**
 * Orders as the seeded buyer through the phone's call. A refusal comes back in the envelope, as
 * `msg` with a false `status`, and is not thrown, so `refusal` is of no use here.
 */
async function order(goodsId: number) {
  const token = await s.sessionFor(BUYER)
  return (await s.call('goodsorder.create', { token, goods_id: goodsId, source: 5, pay_password: PAY })).env
}

describe('a collectible from draft to the end of its sale', () => {
  it('shows on the phone only once scheduled, at once, and takes orders only while on sale', async () => {
    const id = await create()
    // read first, so a kept answer of the same second would be what a stale cache gives back
    expect(await homeIds()).not.toContain(id)
    expect((await s.call('goods.getshow', { id })).env.status).toBe(false)
    // nor its drawn picture, which carries its name
    expect((await s.app.inject({ method: 'GET', url: `/files/goods/${id}.svg` })).statusCode).toBe(404)

    await act(id, 'schedule')
    expect((await s.app.inject({ method: 'GET', url: `/files/goods/${id}.svg` })).statusCode).toBe(200)
    // first on the home page, as the newest
    expect((await homeIds())[0]).toBe(id)
    expect(await calendarIds()).toContain(id)
    expect((await order(id)).msg).toBe('未开售')

    // Started by hand while `start_at` is still two hours ahead: the action alone opens the sale,
    // with no need to advance the clock.
    await act(id, 'start')
    expect((await getCollectible(s.db, id, 'collectible', now()))?.status).toBe('on_sale')
    expect(await calendarIds()).not.toContain(id)
    expect((await order(id)).status).toBe(true)

    await act(id, 'end')
    // An ended sale stays on the home page with a changed status. The larger limit keeps the card
    // from being missed among the seeded ones.
    const card = ((await s.call('goods.home', { page: 1, limit: 50 })).env.data as { id: number; status: number }[]).find((g) => g.id === id)
    expect(card?.status).toBe(3)
    expect((await order(id)).msg).toBe('已停售')
  })

  it('shows an edit on the home page and the detail page in the same second', async () => {
    const id = await create({ pictures: ['/files/goods/2.svg'] })
    await act(id, 'schedule')
    // The answer is dropped on purpose. Asking for it gives a cache the chance to keep the old
    // name, which the call after the edit would then reveal.
    await s.call('goods.home', { page: 1, limit: 50 })
    await update(id, { name: '测试藏品·改名', story: '<p>新的故事</p>' })
    const cards = (await s.call('goods.home', { page: 1, limit: 50 })).env.data as { id: number; name: string }[]
    expect(cards.find((g) => g.id === id)?.name).toBe('测试藏品·改名')
    const detail = (await s.call('goods.getshow', { id })).env.data as { intro: string }
    expect(detail.intro).toContain('新的故事')
    // The detail page's `intro` carries the pictures along with the story, so changing the story
    // must not lose them.
    expect(detail.intro).toContain('/files/goods/2.svg')
  })

  it.each([
    ['schedules a draft whose start has passed', 'schedule' as const, { start_at: 1 }, MSG.startInPast],
    ['ends a draft', 'end' as const, {}, MSG.badTransition('草稿', '结束销售')],
    ['takes a draft back to draft', 'unschedule' as const, {}, MSG.badTransition('草稿', '撤回草稿')],
  ])('refuses when it %s', async (_, action, over, message) => {
    // Stands outside `refusal`, so a draft with a start long past must be accepted; it is the
    // scheduling that refuses it.
    const id = await create(over)
    expect((await refusal(act(id, action))).message).toBe(message)
    expect((await goodsRow(id)).publish_state).toBe('draft')
  })

  it('reminds the followers of a sale that opens, and none of one ended before it opened', async () => {
    const [opens, ends] = [await create(), await create()]
    await act(opens, 'schedule')
    await act(ends, 'schedule')
    const token = await s.sessionFor(BUYER)
    // Both sales have to be followed while scheduled, before one is ended; a draft cannot be
    // followed, as the next check shows.
    for (const goods_id of [opens, ends]) expect((await s.call('goods.follow', { token, goods_id })).env.status).toBe(true)
    const draft = await create()
    expect((await s.call('goods.follow', { token, goods_id: draft })).env.status).toBe(false)
    await act(ends, 'end')
    // Three hours on, the start set two hours ahead is an hour past for both sales, so the ended
    // one gets no message because it ended, not because its time has not come.
    s.advance(3 * HOUR * 1000)
    await sweepReminders(s.db, now(), null, s.app.log)
    const messages = await s.db.selectFrom('user_messages').select('goods_id').where('goods_id', 'in', [opens, ends]).execute()
    expect(messages.map((m) => m.goods_id)).toEqual([opens])
  })

  it('keeps the sale start once the sale has begun', async () => {
    const id = await create()
    await act(id, 'start')
    expect(await refusal(update(id, { start_at: now() + HOUR }))).toEqual({ status: 409, message: MSG.startLocked })
  })
})

describe('edition size and price', () => {
  it('change freely before a sale, the stock following the size', async () => {
    const id = await create({ num: 100 })
    await update(id, { num: 150, price_fen: 2990 })
    // No copy is out yet, so the stock equals the new size: 100 grows to 150 in both.
    expect(await goodsRow(id)).toMatchObject({ num: 150, stock: 150, price_fen: 2990 })
  })

  it.each([
    ['the price', { price_fen: 2990 }, MSG.priceFrozen],
    ['the size', { num: 120 }, MSG.sizeFrozen],
  ])('freeze %s once a first copy is ordered', async (_, over, message) => {
    const id = await create({ start_at: now() - HOUR })
    await act(id, 'start')
    expect((await order(id)).status).toBe(true)
    expect(await refusal(update(id, over))).toEqual({ status: 409, message })
    // The refused edit leaves the row as it was. Stock is 99 of 100 because an order takes its
    // copy when it is placed, before any payment.
    expect(await goodsRow(id)).toMatchObject({ num: 100, stock: 99, price_fen: 1990 })
  })

  it('never goes below the copies already minted (a prize drawn from boxes is no sale)', async () => {
    const id = await create({ num: 10 })
    const owner = (await s.db.selectFrom('users').select('id').where('mobile', '=', BUYER).executeTakeFirstOrThrow()).id
    for (let i = 0; i < 3; i++) await tx((trx) => mintCopy(trx, { goodsId: id, ownerId: owner, source: 'box', now: now() }))
    expect(await refusal(update(id, { num: 2 }))).toEqual({ status: 409, message: MSG.sizeBelowTaken(3) })
    // Three is exactly the number minted, the lowest size allowed, and leaves 3 - 3 = 0 in stock.
    // The price still changes, since copies drawn from boxes do not freeze it.
    await update(id, { num: 3, price_fen: 990 })
    expect(await goodsRow(id)).toMatchObject({ num: 3, stock: 0, minted: 3, price_fen: 990 })
  })
})

describe('edits racing the sale', () => {
  const TRADERS = ['13800000001', '13800000011', '13800000012', '13800000013', '13800000014']

  it('never leaves an order at a price other than the one the collectible ends with', async () => {
    const id = await create({ start_at: now() - HOUR, num: 50 })
    await act(id, 'start')
    // The record is read and the sessions are opened before the race, so that the orders and the
    // edit are what run side by side.
    const before = await recordInput(id, 'collectible')
    const tokens = await Promise.all(TRADERS.map((m) => s.sessionFor(m)))
    // `allSettled` lets a refused edit be inspected instead of failing the test. The edit goes
    // last in the array, which is how its result is found below.
    const results = await Promise.allSettled([
      ...tokens.map((token) => s.call('goodsorder.create', { token, goods_id: id, source: 5, pay_password: PAY })),
      tx((trx) => updateCollectible(trx, id, { ...before, price_fen: 2990 }, 'collectible', now())),
    ])
    const edit = results[results.length - 1]
    const orders = await s.db.selectFrom('orders').select('amount_fen').where('goods_id', '=', id).execute()
    const goods = await goodsRow(id)
    // either the edit came first and every order carries the new price, or an order came first and the edit was refused
    if (edit.status === 'fulfilled') expect(goods.price_fen).toBe(2990)
    else expect([goods.price_fen, orders.length > 0]).toEqual([1990, true])
    // Compares each order's amount with the final price, whoever won. The stock check after it
    // catches a size or stock overwritten by the edit: with five orders placed, 50 - 5 = 45.
    expect(orders.map((o) => o.amount_fen)).toEqual(orders.map(() => goods.price_fen))
    expect(goods.stock).toBe(goods.num - orders.length)
  })
})

describe('per-user purchase limit', () => {
  it('refuses the order past the limit, counting paid and unpaid orders', async () => {
    const id = await create({ start_at: now() - HOUR, per_user_limit: 1 })
    await act(id, 'start')
    expect((await order(id)).status).toBe(true)
    // a paid order counts as much as one waiting to be paid
    await s.db.updateTable('orders').set({ state: ORDER_STATE.paid, paid_at: now() }).where('goods_id', '=', id).execute()
    expect((await order(id)).msg).toBe('每人限购1份')
    // Unlike price and size, the limit can be changed after an order. One order is on record, so a
    // limit of 2 leaves room for exactly one more.
    await update(id, { per_user_limit: 2 })
    expect((await order(id)).status).toBe(true)
  })
})

describe('blind-box pools', () => {
  async function box() {
    const prizes = [await create({ name: '奖品甲', num: 50 }), await create({ name: '奖品乙', num: 50 }), await create({ name: '奖品丙', num: 50 })]
    // The default input names category 1, yet `getPool` finds this record as a box, so the kind
    // passed here decides the category. The box is left a draft with an empty pool.
    const id = await create({ name: '测试盲盒', start_at: now() - HOUR }, 'box')
    return { id, prizes }
  }

  it('shows each prize with its share of the weights, adding up to 100 %', async () => {
    const { id, prizes } = await box()
    await tx((trx) => setPool(trx, id, { prizes: prizes.map((goods_id) => ({ goods_id, weight: 1 })) }))
    const pool = await getPool(s.db, id)
    // Three equal weights give 3333 basis points each, 9999 together; the one left over goes to
    // the first prize, hence 33.34 %.
    expect(pool?.prizes.map((p) => [p.name, p.odds])).toEqual([
      ['奖品甲', '33.34%'],
      ['奖品乙', '33.33%'],
      ['奖品丙', '33.33%'],
    ])
  })

  it('freezes the pool after the first opening, and the phone shows the odds it draws by', async () => {
    const { id, prizes } = await box()
    await tx((trx) => setPool(trx, id, { prizes: [{ goods_id: prizes[0], weight: 3 }, { goods_id: prizes[1], weight: 1 }] }))
    await act(id, 'start', 'box')
    const owner = (await s.db.selectFrom('users').select('id').where('mobile', '=', BUYER).executeTakeFirstOrThrow()).id
    const copies = []
    // Copies in a collector's hands do not freeze the pool: the second `setPool` below succeeds
    // with both still unopened. Just the first of them is opened later.
    for (let i = 0; i < 2; i++) copies.push(await tx((trx) => mintCopy(trx, { goodsId: id, ownerId: owner, source: 'first', now: now() })))
    const token = await s.sessionFor(BUYER)
    const listed = (await s.call('manghe.boxlist', { token })).env.data as { goods_id: number; odds: { name: string; odds: string }[] }[]
    expect(listed.find((b) => b.goods_id === id)?.odds).toEqual([
      { name: '奖品甲', odds: '75%' },
      { name: '奖品乙', odds: '25%' },
    ])

    // still editable before any opening
    await tx((trx) => setPool(trx, id, { prizes: [{ goods_id: prizes[0], weight: 1 }, { goods_id: prizes[1], weight: 1 }] }))
    expect((await s.call('manghe.openbox', { token, sn: copies[0]?.sn })).env.status).toBe(true)
    // The new pool is valid in itself, so the earlier opening is the sole reason to refuse it.
    expect(await refusal(tx((trx) => setPool(trx, id, { prizes: [{ goods_id: prizes[2], weight: 1 }] })))).toEqual({ status: 409, message: MSG.poolFrozen })
    expect((await getPool(s.db, id))?.frozen).toBe(true)
  })

  it('shows a prize none is left of as drawn out, the others sharing the odds', async () => {
    const { id, prizes } = await box()
    await tx((trx) => setPool(trx, id, { prizes: [{ goods_id: prizes[0], weight: 1 }, { goods_id: prizes[1], weight: 1 }] }))
    // Emptied directly in the table. `publishedOdds` then counts that prize with weight 0, so
    // weights 1 and 1 become 1 and 0, and the first prize takes 100 %.
    await s.db.updateTable('goods').set({ stock: 0 }).where('id', '=', prizes[1]).execute()
    const owner = (await s.db.selectFrom('users').select('id').where('mobile', '=', BUYER).executeTakeFirstOrThrow()).id
    await tx((trx) => mintCopy(trx, { goodsId: id, ownerId: owner, source: 'first', now: now() }))
    const listed = (await s.call('manghe.boxlist', { token: await s.sessionFor(BUYER) })).env.data as { goods_id: number; odds: unknown }[]
    expect(listed.find((b) => b.goods_id === id)?.odds).toEqual([
      { name: '奖品甲', odds: '100%' },
      { name: '奖品乙', odds: '已抽完' },
    ])
  })

  it.each([
    ['the same prize twice', (p: number[]) => [p[0], p[0]], MSG.prizeTwice],
    ['a box as a prize', (_p: number[], box: number) => [box], MSG.prizeIsBox],
    ['a prize that does not exist', () => [999999], MSG.prizeMissing],
  ])('refuses %s', async (_, pick, message) => {
    const { id, prizes } = await box()
    // `pick` also receives the box's own id, so the second case offers the box as a prize of
    // itself.
    const ids = pick(prizes, id)
    expect((await refusal(tx((trx) => setPool(trx, id, { prizes: ids.map((goods_id) => ({ goods_id, weight: 1 })) })))).message).toBe(message)
    expect((await getPool(s.db, id))?.prizes).toEqual([])
  })

  it('is never published empty', async () => {
    const { id } = await box()
    // An empty pool is fine for a draft, as `box()` leaves it; the refusal comes when the sale is
    // started.
    expect((await refusal(act(id, 'start', 'box'))).message).toBe(MSG.poolEmpty)
  })

  it('keeps boxes and collectibles on their own pages', async () => {
    const { id, prizes } = await box()
    expect((await refusal(update(prizes[0], {}, 'box'))).status).toBe(404)
    expect(await getCollectible(s.db, id, 'collectible', now())).toBeNull()
    expect((await refusal(create({ goods_cat_id: 2 }))).message).toBe(MSG.boxCategory)
    // The search text matches the name given by `box()`, which keeps the exact list independent of
    // the boxes the seeds put in.
    const boxes = await listCollectibles(s.db, { q: '测试', page: 1, limit: 20 }, 'box', now())
    expect(boxes.items.map((b) => b.id)).toEqual([id])
  })
})

describe('uploaded pictures', () => {
  const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a6' } }).png().toBuffer()
  const store = (data: Buffer) => storePicture(s.db, s.settings.dataDir, data, 1, now())

  it('keeps the original and a WebP no larger than the pages need', async () => {
    const data = await png(2400, 1200)
    const pic = await store(data)
    // Scaled down to a width of 1600 with the proportions kept: 2400 × 1200 shrinks by a third to
    // 1600 × 800.
    expect(pic).toMatchObject({ width: 1600, height: 800 })
    const dir = uploadsDir(s.settings.dataDir)
    const webp = readFileSync(join(dir, pic.url.split('/').pop() ?? ''))
    expect((await sharp(webp).metadata()).format).toBe('webp')
    expect(readFileSync(join(dir, pic.original.split('/').pop() ?? '')).equals(data)).toBe(true)
    // both are served where the phone fetches pictures
    const res = await s.app.inject({ method: 'GET', url: pic.url })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp'])
  })

  it.each([
    ['text named as a picture', async () => Buffer.from('not a picture at all, just words')],
    ['an SVG, which can carry scripts', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a PNG header over nothing', async () => Buffer.concat([(await png(4, 4)).subarray(0, 16), Buffer.alloc(64)])],
    ['an empty file', async () => Buffer.alloc(0)],
  ])('refuses %s', async (_, make) => {
    const e = await refusal(store(await make()))
    expect(e.status).toBe(400)
    expect(await s.db.selectFrom('catalogue_pictures').select('id').execute()).toEqual([])
    // The uploads folder does not even exist afterwards, so a refusal has to come before anything
    // is written to disk or to the table.
    expect(existsSync(uploadsDir(s.settings.dataDir))).toBe(false)
  })

  it('refuses a file over the size limit', async () => {
    // Starts with a real PNG and goes over the limit by that PNG's length, so size is the reason
    // for the refusal and not an unreadable header.
    const big = Buffer.concat([await png(8, 8), Buffer.alloc(PICTURE_MAX_BYTES)])
    expect(await refusal(store(big))).toEqual({ status: 400, message: MSG.pictureTooLarge(5) })
  })
})

describe('the story', () => {
  it('is stored sanitised', async () => {
    const id = await create({ story: '<p onclick="x()">故事</p><script>x()</script>' })
    // Read from the table, not from a page, to show that cleaning happens on saving: the `onclick`
    // attribute goes, and the script goes together with its content.
    expect((await goodsRow(id)).intro).toBe('<p>故事</p>')
  })
})
