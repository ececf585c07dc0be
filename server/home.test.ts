// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing.ts'
import { stockOf } from './commerce/index.ts'

type Rec = Record<string, unknown>
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * One server, with its database and clock, serves nearly all tests here, so a test that moves the
 * clock must put it back.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ APP_LATEST_VERSION: '1.2.0', APP_DOWNLOAD_URL: 'https://example.org/zelvane-1.2.0.apk' })
})
afterAll(async () => {
  await s.close()
})

/**
 * Asserts success before returning, with the method and the server's message in the failure text.
 * It therefore suits only calls that are expected to succeed.
 */
async function data<T = Rec[]>(method: string, params: Rec = {}): Promise<T> {
  const { env } = await s.call(method, params)
  expect(env.status, `${method}: ${env.msg}`).toBe(true)
  return env.data as T
}

/**
 * A page with fewer than 9 rows ends the walk. The cap of 19 pages, or 171 cards, stops the loop
 * if the endpoint ever ignored the page number.
 */
async function allHomeGoods(): Promise<Rec[]> {
  const out: Rec[] = []
  for (let page = 1; page < 20; page++) {
    const rows = await data('goods.home', { page, limit: 9 })
    out.push(...rows)
    if (rows.length < 9) break
  }
  return out
}

describe('common.shopConfig', () => {
  it('answers the flat shop record with an absolute logo address', async () => {
    const cfg = await data<Rec>('common.shopConfig')
    // Compares the complete set of keys, so a field added to the answer fails here as surely as a
    // missing one.
    expect(Object.keys(cfg).sort()).toEqual(
      ['market_switch', 'point_ex_proportion', 'privacy_policy_id', 'resale_fee', 'shop_logo', 'shop_name', 'tocash_money_low', 'tocash_money_rate', 'user_agreement_id'].sort(),
    )
    expect(cfg.shop_logo).toBe('http://localhost:80/files/logo.svg')
    // The ids are checked through the article titles, which keeps the test independent of the
    // order in which articles were seeded.
    const articles = await s.db.selectFrom('articles').select(['id', 'title']).execute()
    expect(articles.find((a) => a.id === cfg.user_agreement_id)?.title).toBe('用户协议')
    expect(articles.find((a) => a.id === cfg.privacy_policy_id)?.title).toBe('隐私政策')
  })

  it('builds addresses from PUBLIC_URL when it is set', async () => {
    // The setting is passed when a server starts, so this case needs a server of its own, closed
    // in finally even if the assertion fails.
    const pub = await startTestServer({ PUBLIC_URL: 'https://shop.example.org' })
    try {
      const { env } = await pub.call('common.shopConfig')
      expect((env.data as Rec).shop_logo).toBe('https://shop.example.org/files/logo.svg')
    } finally {
      await pub.close()
    }
  })
})

describe('goods.home', () => {
  it('pages through every collectible once, in both kinds and all three sale states', async () => {
    const all = await allHomeGoods()
    const ids = all.map((g) => g.id)
    // A card repeated on two pages makes the set smaller than the list; a card skipped shows up in
    // the count against the table on the next line.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.length).toBe(Number((await s.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n))
    expect(new Set(all.map((g) => g.goods_cat_id))).toEqual(new Set([1, 2]))
    expect(new Set(all.map((g) => g.status))).toEqual(new Set([1, 2, 3]))
  })

  it('describes each card as the home page shows it', async () => {
    // The test clock runs in milliseconds while start_at is in seconds.
    const now = Math.floor(s.now() / 1000)
    for (const g of await allHomeGoods()) {
      const row = await s.db.selectFrom('goods').selectAll().where('id', '=', g.id as number).executeTakeFirstOrThrow()
      // Sold out outranks the start time: a collectible without stock is 3 even if its sale has
      // not begun. Otherwise a future start gives 2, and a start equal to now already gives 1.
      const expected = (await stockOf(s.db, row.id)) === 0 ? 3 : row.start_at > now ? 2 : 1
      expect(g.status, String(g.name)).toBe(expected)
      expect(g.price).toMatch(/^\d+\.\d{2}$/)
      // Close rather than equal, because floating point turns 1.1 * 100 into 110.00000000000001.
      expect(Number(g.price) * 100).toBeCloseTo(row.price_fen)
      expect(g.image).toBe(`http://localhost:80/files/goods/${row.id}.svg`)
      expect(g.author_avatar).toMatch(/^http:\/\/localhost:80\/files\/issuer\/\d+\.svg$/)
      expect(g.author_name).toEqual(expect.any(String))
      expect(g.start_day).toMatch(/^\d{1,2}月\d{1,2}日$/)
      expect(g.start_time).toBe('20:00')
      expect(g.url).toBe(row.type === 1 ? `http://localhost:80/files/3d/${row.id}.html` : '')
      expect(Array.isArray(g.label_name)).toBe(true)
    }
  })

  it('shows a sale day in the users’ calendar (UTC+8)', async () => {
    // 2026-06-15 12:00 UTC+8; seeded upcoming sales open at 20:00 on a later day
    const upcoming = (await allHomeGoods()).filter((g) => g.status === 2)
    const row = await s.db.selectFrom('goods').select('start_at').where('id', '=', upcoming[0].id as number).executeTakeFirstOrThrow()
    // Adding eight hours and then reading the UTC fields gives the UTC+8 calendar whatever time
    // zone the test machine uses: 12:00 UTC reads as 20.
    const local = new Date(row.start_at * 1000 + 8 * 3600 * 1000)
    expect(upcoming[0].start_day).toBe(`${local.getUTCMonth() + 1}月${local.getUTCDate()}日`)
    expect(local.getUTCHours()).toBe(20)
  })

  it('opens an upcoming sale once its start time has passed', async () => {
    // The ids are taken before the clock moves, since afterwards these cards no longer have status
    // 2 and could not be picked out.
    const before = (await allHomeGoods()).filter((g) => g.status === 2).map((g) => g.id)
    s.advance(30 * DAY_MS)
    try {
      const after = await allHomeGoods()
      expect(after.filter((g) => before.includes(g.id)).every((g) => g.status === 1)).toBe(true)
    } finally {
      // Undone in finally, or a failed assertion would leave the later tests running thirty days
      // ahead.
      s.advance(-30 * DAY_MS)
    }
  })

  // The three cases cover the default page size of 9, numbers sent as text, and a page past the
  // end, which is an empty success and not an error.
  it.each([
    [{}, 9],
    [{ page: '1', limit: '4' }, 4],
    [{ page: 99, limit: 9 }, 0],
  ])('answers %o with %i cards', async (params, count) => {
    expect(await data('goods.home', params)).toHaveLength(count)
  })
})

describe('goods.calendar', () => {
  it('lists only coming sales, soonest first, with day and month apart', async () => {
    const now = Math.floor(s.now() / 1000)
    const rows: Rec[] = []
    for (let page = 1; page < 20; page++) {
      const part = await data('goods.calendar', { page, limit: 4 })
      expect(part.length).toBeLessThanOrEqual(4)
      rows.push(...part)
      if (part.length < 4) break
    }
    // The expected order breaks ties on start_at by id. Several sales may open at the same moment,
    // so without the second key the comparison could fail by chance.
    const upcoming = await s.db.selectFrom('goods').select(['id', 'start_at']).where('start_at', '>', now).orderBy('start_at').orderBy('id').execute()
    expect(rows.map((r) => r.id)).toEqual(upcoming.map((u) => u.id))
    for (const [i, r] of rows.entries()) {
      const local = new Date(upcoming[i].start_at * 1000 + 8 * 3600 * 1000)
      // The calendar splits what goods.home joins: a sale on 15 June has start_day "15" and
      // start_month "6月" here, but start_day "6月15日" on the home cards.
      expect(r.start_day).toBe(String(local.getUTCDate()))
      expect(r.start_month).toBe(`${local.getUTCMonth() + 1}月`)
      expect(r).toHaveProperty('type')
      expect(r).toHaveProperty('num')
      expect(r.price).toMatch(/^\d+\.\d{2}$/)
    }
  })
})

describe('advert.getAdvertList', () => {
  it('answers the home banners of all three kinds; a web link is a full address', async () => {
    const { list } = await data<{ list: Rec[] }>('advert.getAdvertList', { code: 'tpl1_slider' })
    expect(new Set(list.map((b) => b.type))).toEqual(new Set([1, 2, 3]))
    for (const b of list) expect(b.img).toMatch(/^http:\/\/localhost:80\/files\/banner\/\d+\.svg$/)
    // What val holds depends on the type: a web address for 1, a collectible's id for 2, an
    // article's id for 3. The two ids are looked up to prove that the banner leads somewhere.
    expect(list.find((b) => b.type === 1)?.val).toMatch(/^http:\/\/localhost:80\/files\/3d\/\d+\.html$/)
    const goodsId = Number(list.find((b) => b.type === 2)?.val)
    expect(await s.db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst()).toBeDefined()
    const articleId = Number(list.find((b) => b.type === 3)?.val)
    expect(await s.db.selectFrom('articles').select('id').where('id', '=', articleId).executeTakeFirst()).toBeDefined()
  })

  it('answers an empty list for a slot without banners', async () => {
    expect(await data('advert.getAdvertList', { code: 'nothing_here' })).toEqual({ list: [] })
  })
})

describe('notice.noticeList', () => {
  it('answers announcements newest first, with or without a token', async () => {
    const token = await s.sessionFor('13800000001')
    // A stale token must not turn this public list into a refusal, so it is tried beside no token
    // and a valid one.
    for (const params of [{}, { token }, { token: 'stale' }]) {
      const list = await data('notice.noticeList', params)
      expect(list.length).toBeGreaterThan(0)
      for (const n of list) expect(Object.keys(n).sort()).toEqual(['ctime', 'id', 'title'])
      const times = list.map((n) => n.ctime as number)
      // Sorting a copy matters, because sort works in place and would otherwise compare the list
      // with itself. Equal times are accepted in either order.
      expect([...times].sort((a, b) => b - a)).toEqual(times)
    }
  })
})

describe('user.info', () => {
  // The first user is verified, the second is not and gets empty strings for kmsId and card. Both
  // see the number masked in rz_mobile, though mobile carries it in full.
  it.each([
    ['13800000001', { real_status: 1, balance: '1288.00', redbox: '5.20', rz_mobile: '138****0001', true_name: '张明' }],
    ['13800000002', { real_status: 0, balance: '0.00', redbox: '0.00', rz_mobile: '138****0002', kmsId: '', card: '' }],
  ])('answers the record of %s', async (mobile, expected) => {
    const token = await s.sessionFor(mobile)
    const user = await data<Rec>('user.info', { token })
    expect(Object.keys(user).sort()).toEqual(
      ['avatar', 'balance', 'card', 'ctime', 'has_convert_point', 'has_pay_password', 'id', 'invite_num', 'invitecode', 'kmsId', 'mobile', 'nickname', 'point', 'real_status', 'redbox', 'rz_mobile', 'true_name', 'unread_message'].sort(),
    )
    expect(user).toMatchObject({ ...expected, mobile })
    expect(user.avatar).toMatch(/^http:\/\/localhost:80\/files\/avatar\/\d+\.svg$/)
  })
})

describe('user.appversion and categories.getallcat', () => {
  it('answers the latest version and its download address from the settings', async () => {
    // The client reports 1.1.2, yet the answer is 1.2.0 as given to the server in beforeAll, so
    // the request's own version is not echoed.
    expect(await data('user.appversion', { platform: 'android', version: '1.1.2' })).toMatchObject({
      version: '1.2.0',
      download_url: 'https://example.org/zelvane-1.2.0.apk',
    })
  })

  it('answers the categories the goods use', async () => {
    // Both order and ids are fixed by this check. Id 2 is also the category that openbox demands
    // of a box.
    expect(await data('categories.getallcat')).toEqual([
      { id: 1, name: '数字藏品' },
      { id: 2, name: '盲盒' },
    ])
  })
})
