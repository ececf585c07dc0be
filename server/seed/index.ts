/*
 * Puts the starting rows into a database and can be run again without adding them twice. Within
 * one locked transaction it checks for the shop row, then in demo mode for any goods, and after
 * that hands over to the account seed and the area seeds, which check for their own rows.
 * Catalogue rows get explicit ids taken from array positions, so other seeds can refer to them by
 * number. Since explicit ids do not advance a Postgres sequence, the sequences are synchronised
 * once the transaction has committed.
 */
import { utc8DayStart } from '../../protocol/time.ts'
import type { Kysely, Transaction } from 'kysely'
import { lockKey, syncIdSequences } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { hashPassword } from '../passwords.ts'
import type { Settings } from '../settings.ts'
import { AREA_SEEDS } from './areas.ts'
import { ARTICLES, BANNERS, CATEGORIES, GOODS, ISSUERS, NOTICES, type SaleState } from './catalogue.ts'
import { seedDemoUsers } from '../accounts/seed.ts'

const DAY = 24 * 60 * 60
const HOUR = 60 * 60

// Sales open at 20:00 on the users' calendar.
function todayAt20(nowSeconds: number): number {
  return utc8DayStart(nowSeconds) + 20 * HOUR
}

/**
 * Spreads the sales over different days by index. Upcoming goods open 1 to 9 days ahead: index 2
 * gives 1 + 2 = 3 days. The others opened 2 to 21 days ago: index 4 gives 6 days. Leaving out
 * today keeps the state right at any hour of seeding, before or after 20:00.
 */
function startOf(state: SaleState, index: number, nowSeconds: number): number {
  const base = todayAt20(nowSeconds)
  if (state === 'upcoming') return base + (1 + (index % 9)) * DAY
  return base - (2 + (index % 20)) * DAY
}

// Fresh and sold-out goods at the top of the featured list, long-running sales below.
const SORT: Record<SaleState, number> = { upcoming: 30, on_sale: 20, sold_out: 10 }

/**
 * Writes what every mode needs. Row id 1 is the one seed() looks for, so it stands for the
 * articles and categories too: while it exists, none of them is added again.
 */
async function seedShop(trx: Transaction<DB>, now: number): Promise<void> {
  await trx
    .insertInto('shop')
    .values({
      id: 1,
      name: 'Zelvane',
      logo: '/files/logo.svg',
      user_agreement_id: ARTICLES.userAgreement.id,
      privacy_policy_id: ARTICLES.privacyPolicy.id,
      resale_fee: 5,
      tocash_money_rate: 1,
      tocash_money_low: 10,
      point_ex_proportion: 10,
      market_switch: 1,
    })
    .execute()
  await trx
    .insertInto('articles')
    .values(Object.values(ARTICLES).map((a) => ({ id: a.id, title: a.title, content: a.content, pv: 0, ctime: now })))
    .execute()
  await trx.insertInto('categories').values(CATEGORIES).execute()
}

/**
 * Expects empty catalogue tables and the categories from seedShop, whose ids the goods refer to.
 */
async function seedCatalogue(trx: Transaction<DB>, now: number): Promise<void> {
  await trx
    .insertInto('issuers')
    .values(ISSUERS.map((i) => ({ id: i.id, name: i.name, avatar: `/files/avatar/${100 + i.id}.svg` })))
    .execute()
  for (const [i, item] of GOODS.entries()) {
    const id = i + 1
    const soldOut = item.state === 'sold_out'
    // Stock of goods on sale is 20% to 80% of the edition, by i % 7: index 6 with 1000 copies
    // gives 0.2 + 0.6, so 800 are left. Math.max keeps at least one, as zero would look sold out.
    // Creation times are an hour apart, the last entry being one hour old.
    await trx
      .insertInto('goods')
      .values({
        id,
        name: item.name,
        goods_cat_id: item.cat,
        type: item.preview3d ? 1 : 2,
        num: item.num,
        stock: soldOut ? 0 : item.state === 'upcoming' ? item.num : Math.max(1, Math.round(item.num * (0.2 + (i % 7) / 10))),
        price_fen: item.priceFen,
        image: `/files/goods/${id}.svg`,
        issuer_id: item.issuer,
        start_at: startOf(item.state, i, now),
        intro: `<p>${item.name}，由${ISSUERS[item.issuer - 1].name}发行，限量 ${item.num} 份，每份拥有唯一编号。</p>`,
        brief: `${item.name} · 限量${item.num}份`,
        sort: SORT[item.state],
        ctime: now - (GOODS.length - i) * HOUR,
      })
      .execute()
    // An insert needs at least one row, so goods with an empty label list are skipped.
    if (item.labels.length > 0) {
      await trx
        .insertInto('goods_labels')
        .values(item.labels.map((name, sort) => ({ goods_id: id, name, sort })))
        .execute()
    }
  }
  // sort counts down from the number of banners, 3, 2, 1, because higher values come first.
  await trx
    .insertInto('adverts')
    .values(
      BANNERS.map((b, i) => ({
        id: i + 1,
        code: 'tpl1_slider',
        title: b.title,
        img: `/files/banner/${i + 1}.svg`,
        type: b.type,
        val: b.val,
        sort: BANNERS.length - i,
      })),
    )
    .execute()
  // The extra i * 60 seconds keep creation times distinct even for equal daysAgo: the fourth
  // notice is 5 days and 3 minutes old.
  await trx
    .insertInto('notices')
    .values(NOTICES.map((n, i) => ({ id: i + 1, title: n.title, content: n.content, pv: 0, ctime: now - n.daysAgo * DAY - i * 60 })))
    .execute()
}

/**
 * Fills a new database: the shop record, its articles and categories always; in demo mode also a
 * catalogue and two demo accounts. Parts already present are left alone, so it runs on every start.
 */
export async function seed(db: Kysely<DB>, settings: Settings, nowMs: number): Promise<void> {
  const now = Math.floor(nowMs / 1000)
  const demo = settings.mode === 'demo'
  // Hashed before the transaction opens, so the lock is not held meanwhile. The empty string of
  // production mode is not used, as the callback returns before the accounts.
  const passwordHash = demo ? await hashPassword(settings.demoPassword) : ''
  await db.transaction().execute(async (trx) => {
    // Several server processes may start at once on one Postgres database: one seeds, the others wait and find it done.
    await lockKey(trx, 'seed')
    const shop = await trx.selectFrom('shop').select('id').where('id', '=', 1).executeTakeFirst()
    if (!shop) await seedShop(trx, now)
    // Leaves only the callback: the transaction commits and the sequences are still synchronised.
    if (!demo) return
    const anyGoods = await trx.selectFrom('goods').select('id').limit(1).executeTakeFirst()
    if (!anyGoods) await seedCatalogue(trx, now)
    await seedDemoUsers(trx, { now, settings, passwordHash })
    // One at a time, since later areas read rows of earlier ones; an error in any of them rolls
    // back the whole seed.
    for (const seedArea of AREA_SEEDS) await seedArea(trx, { now, settings, passwordHash })
  })
  await syncIdSequences(db)
}
