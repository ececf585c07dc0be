/*
 * Reads goods from the database and shapes them into the cards that clients list. goodsCards
 * builds the shared query, and each caller adds its own filter, order and paging before running
 * it. The rows then go through presentCards, which fetches the labels of the whole page in one
 * query and works out status and times against ctx.now. The category list takes neither step and
 * reads its own table.
 */
import { unixSeconds } from '../../protocol/time.ts'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { stockColumn } from '../commerce/index.ts'
import { runCompiled } from '../db/compiled.ts'
import { yuan } from '../money.ts'
import { absolute } from '../present.ts'
import { defineMethod, ok, type MethodContext, type MethodDef } from '../core/index.ts'
import { saleStatus, saleTimes } from './rules.ts'

/** Goods type 1 has a 3D preview page of its own. */
export const TYPE_3D = 1

export function previewPath(goodsId: number): string {
  return `/files/3d/${goodsId}.html`
}

/**
 * Returns the query unexecuted, so callers can still extend it. The inner join drops a collectible
 * whose issuer row does not exist.
 */
export function goodsCards(db: Kysely<DB>) {
  return db
    .selectFrom('goods')
    .innerJoin('issuers', 'issuers.id', 'goods.issuer_id')
    .select([
      'goods.id',
      'goods.name',
      'goods.goods_cat_id',
      'goods.type',
      'goods.num',
      stockColumn(db).as('stock'),
      'goods.price_fen',
      'goods.image',
      'goods.start_at',
      'issuers.name as author_name',
      'issuers.avatar as author_avatar',
    ])
}

/**
 * Derived from the query, so a column added to the select reaches presentCards without a second
 * declaration.
 */
type CardRow = Awaited<ReturnType<ReturnType<typeof goodsCards>['execute']>>[number]

async function labelsOf(db: Kysely<DB>, ids: number[]): Promise<Map<number, { name: string }[]>> {
  const out = new Map<number, { name: string }[]>()
  // An empty page would otherwise produce an `in` with no values, which not every database
  // accepts.
  if (ids.length === 0) return out
  // The `in` list holds one placeholder per id, so the SQL differs with their number; that is why
  // the count is part of the name.
  const rows = await runCompiled(db, `goods.labels:${ids.length}`, ids, (...goodsIds) =>
    db.selectFrom('goods_labels').select(['goods_id', 'name']).where('goods_id', 'in', goodsIds).orderBy('sort', 'asc').orderBy('id', 'asc'),
  )
  // Rows arrive sorted by sort, then id, so appending keeps each collectible's label order. One
  // without labels gets no entry, and presentCards falls back to an empty list.
  for (const r of rows) {
    const list = out.get(r.goods_id) ?? []
    list.push({ name: r.name })
    out.set(r.goods_id, list)
  }
  return out
}

/** The record a goods card shows, shared by the featured list and the calendar. */
export async function presentCards(rows: CardRow[], ctx: MethodContext) {
  const labels = await labelsOf(ctx.db, rows.map((r) => r.id))
  const nowSeconds = unixSeconds(ctx.now)
  return rows.map((g) => {
    const times = saleTimes(g.start_at)
    return {
      id: g.id,
      name: g.name,
      goods_cat_id: g.goods_cat_id,
      type: g.type,
      num: g.num,
      stock: g.stock,
      label_name: labels.get(g.id) ?? [],
      image: absolute(ctx.origin, g.image),
      status: saleStatus(g, nowSeconds),
      start_at: g.start_at,
      start_day: times.start_day,
      start_time: times.start_time,
      author_name: g.author_name,
      author_avatar: absolute(ctx.origin, g.author_avatar),
      price: yuan(g.price_fen),
      url: g.type === TYPE_3D ? absolute(ctx.origin, previewPath(g.id)) : '',
    }
  })
}

const home = defineMethod('goods.home', {
  cacheable: true,
  async handler(p, ctx) {
    // Pages count from 1: page 3 with a limit of 20 skips 40 rows. The id settles equal sort
    // values, so a row does not drift between pages.
    const rows = await runCompiled(ctx.db, 'goods.home', [p.limit, (p.page - 1) * p.limit], (limit, offset) =>
      goodsCards(ctx.db).orderBy('goods.sort', 'desc').orderBy('goods.id', 'desc').limit(limit).offset(offset),
    )
    return ok(await presentCards(rows, ctx))
  },
})

const calendar = defineMethod('goods.calendar', {
  cacheable: true,
  async handler(p, ctx) {
    const nowSeconds = unixSeconds(ctx.now)
    // Strictly later than now: a sale starting this very second is left out, just as saleStatus
    // already counts it as on sale.
    const rows = await goodsCards(ctx.db)
      .where('goods.start_at', '>', nowSeconds)
      .orderBy('goods.start_at', 'asc')
      .orderBy('goods.id', 'asc')
      .limit(p.limit)
      .offset((p.page - 1) * p.limit)
      .execute()
    // These cards carry start_day as "12月25日"; the answer replaces it with "25" and adds "12月" as
    // start_month.
    const cards = await presentCards(rows, ctx)
    // The calendar shows the day large with its month beneath.
    return ok(cards.map((c) => ({ ...c, start_day: saleTimes(c.start_at).start_date, start_month: saleTimes(c.start_at).start_month })))
  },
})

const getallcat = defineMethod('categories.getallcat', {
  async handler(_p, ctx) {
    const rows = await ctx.db.selectFrom('categories').select(['id', 'name']).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
    return ok(rows)
  },
})

export const goodsMethods: MethodDef[] = [home, calendar, getallcat]
