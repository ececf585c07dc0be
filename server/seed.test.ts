// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { INVITED_USERS } from './activities/seed.ts'
import { seed } from './app.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import { createTestDatabase } from './db/test-databases.ts'
import type { DB } from './db/schema.ts'
import { MARKET_USERS } from './market/seed.ts'
import { verifyPassword } from './passwords.ts'
import { loadSettings } from './settings.ts'
import { startTestServer, type TestServer } from './testing.ts'

/**
 * Runs the seed against real databases and checks what it leaves behind. The first group gives
 * each test its own migrated, empty database and calls seed directly with the fixed time NOW, so
 * sale states do not depend on the clock. The second starts one test server and looks at the
 * seeded shop through its API and file addresses. Databases and directories are noted in drops and
 * dirs as they are created, and afterEach clears them away.
 */
const NOW = Date.UTC(2026, 5, 15, 4)
/**
 * Only tables named here are compared by counts(), so a newly seeded table has to be added to be
 * covered.
 */
const TABLES = ['shop', 'articles', 'categories', 'issuers', 'goods', 'goods_labels', 'adverts', 'notices', 'users', 'copies', 'box_prizes'] as const

const dirs: string[] = []
const drops: (() => Promise<void>)[] = []
// splice(0) empties each list while handing over its items, so nothing is removed or dropped again
// after the next test.
afterEach(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  for (const drop of drops.splice(0)) await drop()
})

/**
 * Migrated but not seeded. The drop is registered before the database is opened, so it also runs
 * when migration fails. The caller closes the connection itself with db.destroy().
 */
async function freshDb(file = ':memory:') {
  const database = await createTestDatabase(file)
  drops.push(database.drop)
  const db = openDatabase(database.target)
  await migrateToLatest(db)
  return db
}

async function counts(db: Awaited<ReturnType<typeof freshDb>>) {
  const out: Record<string, number> = {}
  for (const t of TABLES) {
    // The count is passed through Number below because a database driver may return it as a
    // string.
    const row = await db.selectFrom(t as keyof DB).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    out[t] = Number(row.n)
  }
  return out
}

describe('seed', () => {
  it('fills a demo marketplace once; a second start adds nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvane-seed-'))
    dirs.push(dir)
    const settings = loadSettings({ DB_FILE: join(dir, 'z.db') })
    const db = await freshDb(settings.dbFile)
    await seed(db, settings, NOW)
    const first = await counts(db)
    // The second run is a day later, in milliseconds, so it has to recognise the existing data and
    // not merely the same start time.
    await seed(db, settings, NOW + 86_400_000)
    expect(await counts(db)).toEqual(first)
    expect(first.goods).toBeGreaterThanOrEqual(30)
    // The 2 stands for the two demo accounts that the password test below looks up.
    expect(first.users).toBe(2 + MARKET_USERS.length + INVITED_USERS.length)
    await db.destroy()
  })

  it('covers both kinds, all three sale states and 3D previews', async () => {
    const db = await freshDb()
    await seed(db, loadSettings({}), NOW)
    const goods = await db.selectFrom('goods').selectAll().execute()
    // NOW is in milliseconds and start_at in seconds.
    const now = NOW / 1000
    // Stock is tested first: goods with no stock count as sold out even when their start lies
    // ahead.
    const state = (g: (typeof goods)[number]) => (g.stock === 0 ? 'sold out' : g.start_at > now ? 'upcoming' : 'on sale')
    for (const cat of [1, 2]) {
      expect(new Set(goods.filter((g) => g.goods_cat_id === cat).map(state)), `kind ${cat}`).toEqual(new Set(['sold out', 'upcoming', 'on sale']))
    }
    expect(goods.some((g) => g.type === 1)).toBe(true)
    expect(goods.every((g) => g.stock >= 0 && g.stock <= g.num && g.price_fen > 0 && Number.isInteger(g.price_fen))).toBe(true)
    const banners = await db.selectFrom('adverts').select('type').where('code', '=', 'tpl1_slider').execute()
    expect(new Set(banners.map((b) => b.type))).toEqual(new Set([1, 2, 3]))
    await db.destroy()
  })

  it('gives the demo accounts the configured password and states', async () => {
    const db = await freshDb()
    await seed(db, loadSettings({ DEMO_PASSWORD: 'other-pass' }), NOW)
    const users = await db.selectFrom('users').selectAll().where('mobile', 'in', ['13800000001', '13800000002']).orderBy('mobile').execute()
    expect(users.map((u) => [u.mobile, u.real_status])).toEqual([
      ['13800000001', 1],
      ['13800000002', 0],
    ])
    expect(users[0].balance_fen).toBeGreaterThan(0)
    for (const u of users) {
      expect(u.password_hash.startsWith('scrypt$')).toBe(true)
      expect(await verifyPassword('other-pass', u.password_hash)).toBe(true)
      // The configured password has to replace the usual one, not work beside it.
      expect(await verifyPassword('demo123', u.password_hash)).toBe(false)
    }
    await db.destroy()
  })

  it('leaves nothing half-done when a part fails', async () => {
    const db = await freshDb()
    // an issuer in the way makes the catalogue insert fail after the shop was written
    await db.insertInto('issuers').values({ id: 1, name: 'x', avatar: '' }).execute()
    await expect(seed(db, loadSettings({}), NOW)).rejects.toThrow()
    // The shop is back to 0 although it was written before the failure, so the parts have to share
    // one transaction. Issuers are left out of the comparison, because the row inserted above
    // remains.
    expect(await counts(db)).toMatchObject({ shop: 0, articles: 0, categories: 0, goods: 0, users: 0 })
    await db.destroy()
  })

  it('seeds only the shop, its articles and categories in production', async () => {
    const db = await freshDb()
    await seed(db, loadSettings({ ZELVANE_MODE: 'production', PAY_PASSWORD_KEY: 'p'.repeat(32) }), NOW)
    const c = await counts(db)
    expect(c).toMatchObject({ shop: 1, articles: 3, categories: 2, goods: 0, users: 0, adverts: 0 })
    await db.destroy()
  })
})

describe('the demo shop as a visitor first sees it', () => {
  // One server serves the whole group, which works because these tests only read.
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  type Card = { status: number; author_name: string; author_avatar: string }
  const homePage = async (page: number) => (await s.call('goods.home', { page, limit: 9 })).env.data as Card[]

  it('shows sales on, coming and sold out on the first page of the featured list', async () => {
    expect(new Set((await homePage(1)).map((g) => g.status))).toEqual(new Set([1, 2, 3]))
  })

  it('gives a 3D view to a few collectibles, and a 3D address and page to those alone', async () => {
    const goods = await s.db.selectFrom('goods').select(['id', 'type']).execute()
    const threeD = goods.filter((g) => g.type === 1)
    expect(threeD.length).toBeGreaterThanOrEqual(2)
    // At most a fifth of the goods: with 30 of them, 2 to 6 may have a 3D view.
    expect(threeD.length).toBeLessThanOrEqual(goods.length / 5)
    for (const g of goods) expect((await s.app.inject({ url: `/files/3d/${g.id}.html` })).statusCode, `goods ${g.id}`).toBe(g.type === 1 ? 200 : 404)
  })

  it('draws each issuer’s picture with the first character of its own name', async () => {
    const issuers = await s.db.selectFrom('issuers').select(['name', 'avatar']).execute()
    // No two issuers may share a picture address.
    expect(new Set(issuers.map((i) => i.avatar)).size).toBe(issuers.length)
    for (const i of issuers) {
      const picture = await s.app.inject({ url: i.avatar })
      expect(picture.statusCode, i.name).toBe(200)
      // Takes the text of the first text element in the picture. The comparison uses name[0], a
      // single UTF-16 unit, so it suits names whose first character fits in one.
      const drawn = /<text[^>]*>([^<]*)<\/text>/.exec(picture.body)?.[1]
      expect(drawn, i.name).toBe(i.name[0])
    }
    // the cards carry the issuer's own picture
    for (const c of await homePage(1)) expect(new URL(c.author_avatar).pathname).toBe(issuers.find((i) => i.name === c.author_name)?.avatar)
  })
})
