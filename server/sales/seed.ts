// The categories of the catalogue, and in demo mode a catalogue: issuers, collectibles in every sale
// state with their labels, and richer descriptions (with pictures) for the first ones.
import { utc8DayStart } from '../../protocol/time.ts'
import type { AreaSeed } from '../core/index.ts'
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { CATEGORIES, GOODS, ISSUERS, type SaleState } from './catalogue.ts'

const DAY = 24 * 60 * 60
const HOUR = 60 * 60

// Sales open at 20:00 on the users' calendar.
function todayAt20(nowSeconds: number): number {
  // Midnight in UTC+8 plus 72000 seconds, whatever the server's own time zone.
  return utc8DayStart(nowSeconds) + 20 * HOUR
}

function startOf(state: SaleState, index: number, nowSeconds: number): number {
  const base = todayAt20(nowSeconds)
  // Between 1 and 9 days after tonight's opening, so still to come at whatever hour the seed runs.
  // Index 2 opens in 3 days, and index 9 wraps back to 1.
  if (state === 'upcoming') return base + (1 + (index % 9)) * DAY
  // At least 2 days back, so already open even when the seed runs before 20:00.
  return base - (2 + (index % 20)) * DAY
}

/**
 * The featured list's order (`sort`, highest first): sales on, coming and sold out take turns in catalogue
 * order, so the first page already shows all three, as a shop's front page does.
 */
function featuredSorts(goods: readonly { state: SaleState }[]): number[] {
  const turns: SaleState[] = ['on_sale', 'upcoming', 'sold_out']
  // One queue of catalogue indexes per state, each in catalogue order.
  const waiting = turns.map((st) => goods.flatMap((g, i) => (g.state === st ? [i] : [])))
  const order: number[] = []
  // Ends only because `turns` names every SaleState: a state left out would never be queued, and
  // the loop would run forever. A queue that runs dry is skipped. For GOODS the order begins 0, 2,
  // 4, 1, 3, 7.
  while (order.length < goods.length) {
    for (const queue of waiting) {
      const next = queue.shift()
      // Compared with undefined because index 0 is a valid entry and falsy.
      if (next !== undefined) order.push(next)
    }
  }
  const sorts = new Array<number>(goods.length)
  // Turns ranks into descending values: of three goods, the first placed gets 3 and the last 1.
  for (const [rank, i] of order.entries()) sorts[i] = goods.length - rank
  return sorts
}

async function seedGoods(trx: Transaction<DB>, now: number): Promise<void> {
  // Issuers go in first, since the goods rows refer to them by id.
  await trx
    .insertInto('issuers')
    .values(ISSUERS.map((i) => ({ id: i.id, name: i.name, avatar: `/files/issuer/${i.id}.svg` })))
    .execute()
  const sorts = featuredSorts(GOODS)
  for (const [i, item] of GOODS.entries()) {
    // Set explicitly so that image paths and richIntro can go from id to catalogue entry and back.
    const id = i + 1
    // Sold out means stock 0 and upcoming the full edition. On-sale goods keep 20% to 80% by
    // index, at least 1: index 0 has 5000 × 0.2 = 1000 left, index 1 has 1500.
    const soldOut = item.state === 'sold_out'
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
        sort: sorts[i],
        ctime: now - (GOODS.length - i) * HOUR,
      })
      .execute()
    // Some entries have no labels, and an insert without rows is not valid SQL.
    if (item.labels.length > 0) {
      await trx
        .insertInto('goods_labels')
        .values(item.labels.map((name, sort) => ({ goods_id: id, name, sort })))
        .execute()
    }
  }
}

const RICH_INTROS = 6

function richIntro(id: number): string {
  // Needs an id from 1 to GOODS.length; the caller's query keeps to that range.
  const item = GOODS[id - 1]
  const issuer = ISSUERS[item.issuer - 1].name
  return [
    `<p>《${item.name}》由${issuer}创作发行，全球限量 <strong>${item.num}</strong> 份，每一份都有独立编号并记录在链上。</p>`,
    `<img src="/files/goods/${id}.svg" width="600" height="600" alt="${item.name} 作品图">`,
    `<h4>创作手记</h4>`,
    `<p>作品以传统纹样为骨、数字光影为肉，历时三个月打磨细节。放大观看，可以看到每一道笔触的层次。</p>`,
    `<p>购买后可在“藏品”页查看、转赠或按平台规则转售。</p>`,
  ].join('\n')
}

export const seedCategories: AreaSeed = async (trx) => {
  // One existing row is enough to skip the insert, so running the seed again neither duplicates
  // categories nor undoes edits.
  const any = await trx.selectFrom('categories').select('id').limit(1).executeTakeFirst()
  if (!any) await trx.insertInto('categories').values(CATEGORIES).execute()
}

export const seedCatalogue: AreaSeed = async (trx, { now }) => {
  const anyGoods = await trx.selectFrom('goods').select('id').limit(1).executeTakeFirst()
  if (!anyGoods) await seedGoods(trx, now)
  // Runs after seedGoods in the same transaction, so freshly seeded rows, whose intros are text
  // only, are picked up at once. The rich intro contains an <img, so a later run passes over rows
  // already upgraded.
  const plain = await trx
    .selectFrom('goods')
    .select('id')
    .where('id', '<=', Math.min(RICH_INTROS, GOODS.length))
    .where('intro', 'not like', '%<img%')
    .execute()
  for (const { id } of plain) await trx.updateTable('goods').set({ intro: richIntro(id) }).where('id', '=', id).execute()
}
