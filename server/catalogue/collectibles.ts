// Collectibles and blind boxes as the console creates and edits them.
import { sql, type Kysely, type Transaction } from 'kysely'
import { CATALOGUE_STATUS_TEXT, type CatalogueStatus, type CollectibleInput, type CollectibleList, type CollectibleRecord } from '../../protocol/console-catalogue.ts'
import { numbersGiven, stockColumn } from '../commerce/index.ts'
import { containsText } from '../db/dialect.ts'
import type { DB, PublishState } from '../db/schema.ts'
import { changeEdition, firstCopySold, openEdition } from './edition.ts'
import { ACTION_TEXT, BOX_CAT, CatalogueError, catalogueStatus, MSG } from './rules.ts'
import { sanitiseRichText } from '../markup.ts'

/**
 * Tells blind boxes from other collectibles. updateCollectible, changeStatus and getCollectible
 * treat a row of the other kind as missing, so a box id passed with 'collectible' is not found.
 */
export type Kind = 'collectible' | 'box'
type Db = Kysely<DB> | Transaction<DB>

/** Goods type: 1 has a 3D view, 2 is a picture only. */
const typeOf = (input: CollectibleInput) => (input.view_url !== '' ? 1 : 2)

/**
 * Finds an issuer by exact name or creates it. It works in the caller's transaction, so an issuer
 * made for a save that later fails is rolled back with it.
 */
async function issuerId(trx: Transaction<DB>, name: string): Promise<number> {
  // If several issuers share the name, the lowest id wins, which keeps the choice the same from
  // save to save.
  const found = await trx.selectFrom('issuers').select('id').where('name', '=', name).orderBy('id').executeTakeFirst()
  if (found) return found.id
  // Inserted with an empty avatar first, because the path contains the generated id: id 7 gets
  // /files/issuer/7.svg.
  const made = await trx.insertInto('issuers').values({ name, avatar: '' }).returning('id').executeTakeFirstOrThrow()
  // the server draws an issuer's badge from its name
  await trx.updateTable('issuers').set({ avatar: `/files/issuer/${made.id}.svg` }).where('id', '=', made.id).execute()
  return made.id
}

/**
 * Returns the category id to store. A box gets BOX_CAT whatever the input says. A collectible may
 * not name BOX_CAT, since ofKind would from then on take the row for a box.
 */
async function checkCategory(db: Db, input: CollectibleInput, kind: Kind): Promise<number> {
  if (kind === 'box') return BOX_CAT
  if (input.goods_cat_id === BOX_CAT) throw new CatalogueError(400, MSG.boxCategory, 'goods_cat_id')
  const cat = await db.selectFrom('categories').select('id').where('id', '=', input.goods_cat_id).executeTakeFirst()
  if (!cat) throw new CatalogueError(400, MSG.noCategory, 'goods_cat_id')
  return cat.id
}

/**
 * Replaces both lists whole: old rows are deleted and the input's are inserted with their array
 * index as sort, so removals and reordering need no comparison. For a new collectible the deletes
 * match nothing.
 */
async function writeLabelsAndPictures(trx: Transaction<DB>, goodsId: number, input: CollectibleInput): Promise<void> {
  await trx.deleteFrom('goods_labels').where('goods_id', '=', goodsId).execute()
  // Set keeps the first occurrence, so ['a', 'b', 'a'] is stored as a with sort 0 and b with sort
  // 1. Pictures are stored with their repeats.
  const labels = [...new Set(input.labels)]
  // An insert with no rows is not valid SQL, so an empty list stops at the delete.
  if (labels.length) await trx.insertInto('goods_labels').values(labels.map((name, sort) => ({ goods_id: goodsId, name, sort }))).execute()
  await trx.deleteFrom('goods_pictures').where('goods_id', '=', goodsId).execute()
  if (input.pictures.length) await trx.insertInto('goods_pictures').values(input.pictures.map((url, sort) => ({ goods_id: goodsId, url, sort }))).execute()
}

/**
 * True when both sides agree: a box with category 2, or a collectible with any other. For
 * 'collectible' and category 2 it compares false with true and answers false.
 */
function ofKind(kind: Kind) {
  return (goods: { goods_cat_id: number }) => (kind === 'box') === (goods.goods_cat_id === BOX_CAT)
}

/** A new draft. */
export async function createCollectible(trx: Transaction<DB>, input: CollectibleInput, kind: Kind, nowSeconds: number): Promise<number> {
  const cat = await checkCategory(trx, input, kind)
  // the newest goes first on the home page
  const { top } = await trx.selectFrom('goods').select((eb) => eb.fn.max('sort').as('top')).executeTakeFirstOrThrow()
  // max over an empty table is null, so the first collectible gets sort 1; with a top of 41 the
  // next gets 42. Stock and minted are not passed because openEdition derives them: the stock
  // starts equal to num, minted at 0.
  const id = await openEdition(trx, {
    sort: Number(top ?? 0) + 1,
    name: input.name,
    goods_cat_id: cat,
    type: typeOf(input),
    num: input.num,
    price_fen: input.price_fen,
    image: input.cover,
    issuer_id: await issuerId(trx, input.issuer),
    start_at: input.start_at,
    intro: await sanitiseRichText(input.story),
    brief: input.brief,
    ctime: nowSeconds,
    publish_state: 'draft',
    creator: input.creator,
    view_url: input.view_url,
    per_user_limit: input.per_user_limit,
  })
  await writeLabelsAndPictures(trx, id, input)
  return id
}

/** Saves an edit: price and size through the edition rule, the sale start only while the sale has not begun. */
export async function updateCollectible(trx: Transaction<DB>, id: number, input: CollectibleInput, kind: Kind, nowSeconds: number): Promise<void> {
  const goods = await trx.selectFrom('goods').select(['goods_cat_id', 'publish_state', 'start_at']).where('id', '=', id).executeTakeFirst()
  // A row of the wrong kind gets the same 404 as an unknown id.
  if (!goods || !ofKind(kind)(goods)) throw new CatalogueError(404, MSG.missing)
  const cat = await checkCategory(trx, input, kind)
  // Judged by the stored start, not the one in the input; otherwise sending a later start would
  // make a running sale look scheduled.
  const status = catalogueStatus(goods, nowSeconds)
  // The start rules apply only when the start differs, so the other fields of a running sale can
  // still be saved. A draft may take any start, even a past one; changeStatus checks it when the
  // draft is scheduled.
  if (input.start_at !== goods.start_at) {
    if (status === 'on_sale' || status === 'ended') throw new CatalogueError(409, MSG.startLocked, 'start_at')
    // At 1000, a sale scheduled for 2000 can be moved to 1001 but not to 1000, which
    // catalogueStatus would already count as on sale.
    if (status === 'scheduled' && input.start_at <= nowSeconds) throw new CatalogueError(400, MSG.startInPast, 'start_at')
  }
  // Writes size and price itself, which is why the update below leaves them out. It returns at
  // once when neither differs, and throws once a first-hand order is paid or waiting to be paid.
  await changeEdition(trx, id, { num: input.num, priceFen: input.price_fen })
  await trx
    .updateTable('goods')
    .set({
      name: input.name,
      goods_cat_id: cat,
      type: typeOf(input),
      image: input.cover,
      issuer_id: await issuerId(trx, input.issuer),
      start_at: input.start_at,
      intro: await sanitiseRichText(input.story),
      brief: input.brief,
      creator: input.creator,
      view_url: input.view_url,
      per_user_limit: input.per_user_limit,
    })
    .where('id', '=', id)
    .execute()
  await writeLabelsAndPictures(trx, id, input)
}

/**
 * `from` holds states as catalogueStatus derives them, `to` the stored publish_state. Scheduled
 * and on sale are both stored as 'published' and differ only by start_at. No entry starts from
 * 'ended', so an ended sale stays ended.
 */
const NEXT: Record<keyof typeof ACTION_TEXT, { from: CatalogueStatus[]; to: PublishState }> = {
  schedule: { from: ['draft'], to: 'published' },
  start: { from: ['draft', 'scheduled'], to: 'published' },
  end: { from: ['scheduled', 'on_sale'], to: 'ended' },
  unschedule: { from: ['scheduled'], to: 'draft' },
}

/** Moves a collectible along draft → scheduled → on sale → ended (or a scheduled one back to draft); answers the state it is in now. */
export async function changeStatus(trx: Transaction<DB>, id: number, action: keyof typeof ACTION_TEXT, kind: Kind, nowSeconds: number): Promise<PublishState> {
  const goods = await trx.selectFrom('goods').select(['goods_cat_id', 'publish_state', 'start_at']).where('id', '=', id).executeTakeFirst()
  if (!goods || !ofKind(kind)(goods)) throw new CatalogueError(404, MSG.missing)
  const from = catalogueStatus(goods, nowSeconds)
  const step = NEXT[action]
  if (!step.from.includes(from)) throw new CatalogueError(409, MSG.badTransition(CATALOGUE_STATUS_TEXT[from], ACTION_TEXT[action]))
  // A start equal to now is refused too, as it would put the collectible on sale at once; that is
  // what the start action does.
  if (action === 'schedule' && goods.start_at <= nowSeconds) throw new CatalogueError(400, MSG.startInPast, 'start_at')
  // firstCopySold also counts orders still waiting to be paid, so an open order is enough to block
  // the way back to draft.
  if (action === 'unschedule' && (await firstCopySold(trx, id))) throw new CatalogueError(409, MSG.badTransition('已有售出', ACTION_TEXT[action]))
  // A box needs at least one prize before it is scheduled or started. Ending or unscheduling skips
  // this check.
  if (kind === 'box' && step.to === 'published') {
    const prize = await trx.selectFrom('box_prizes').select('id').where('box_goods_id', '=', id).limit(1).executeTakeFirst()
    if (!prize) throw new CatalogueError(409, MSG.poolEmpty)
  }
  // Starting never moves the start later: at 1500, a start of 2000 becomes 1500 and one of 1000
  // stays. Either way catalogueStatus then answers on_sale. The second condition matches only
  // while the stored state is the one read above.
  const res = await trx
    .updateTable('goods')
    .set({ publish_state: step.to, ...(action === 'start' ? { start_at: Math.min(goods.start_at, nowSeconds) } : {}) })
    .where('id', '=', id)
    .where('publish_state', '=', goods.publish_state)
    .executeTakeFirst()
  // No row matches if another request changed the stored state in between. Kysely counts updated
  // rows as a bigint, hence 1n.
  if (res.numUpdatedRows !== 1n) throw new CatalogueError(409, MSG.changedMeanwhile)
  return step.to
}

/** One collectible as its edit form shows it. */
export async function getCollectible(db: Db, id: number, kind: Kind, nowSeconds: number): Promise<CollectibleRecord | null> {
  // The computed stock is named whole_stock because selectAll already brings the goods row's own
  // stock column.
  const g = await db
    .selectFrom('goods')
    .innerJoin('issuers', 'issuers.id', 'goods.issuer_id')
    .selectAll('goods')
    .select(['issuers.name as issuer', stockColumn(db).as('whole_stock')])
    .where('goods.id', '=', id)
    .executeTakeFirst()
  if (!g || !ofKind(kind)(g)) return null
  const labels = await db.selectFrom('goods_labels').select('name').where('goods_id', '=', id).orderBy('sort').orderBy('id').execute()
  const pictures = await db.selectFrom('goods_pictures').select('url').where('goods_id', '=', id).orderBy('sort').orderBy('id').execute()
  const sold = await firstCopySold(db, id)
  // The box_openings query is skipped for a collectible, whose pool is reported as not frozen.
  const opened = kind === 'box' ? await boxOpened(db, id) : false
  // `taken` is derived: with num 100 and a whole stock of 60, 40 units are taken. `frozen` comes
  // from the same test changeEdition uses to refuse a new size or price.
  return {
    id: g.id,
    name: g.name,
    goods_cat_id: g.goods_cat_id,
    issuer: g.issuer,
    creator: g.creator,
    num: g.num,
    price_fen: g.price_fen,
    labels: labels.map((l) => l.name),
    story: g.intro,
    brief: g.brief,
    cover: g.image,
    pictures: pictures.map((p) => p.url),
    view_url: g.view_url,
    start_at: g.start_at,
    per_user_limit: g.per_user_limit,
    status: catalogueStatus(g, nowSeconds),
    taken: g.num - g.whole_stock,
    minted: await numbersGiven(db, id),
    stock: g.whole_stock,
    frozen: sold,
    pool_frozen: opened,
  }
}

/** Whether any box of this blind box was opened. */
export async function boxOpened(db: Db, boxId: number): Promise<boolean> {
  // An opening points at the copy that was opened, not at the blind box, so the box is reached
  // through copies.
  const row = await db
    .selectFrom('box_openings')
    .innerJoin('copies', 'copies.id', 'box_openings.box_copy_id')
    .select('box_openings.id')
    .where('copies.goods_id', '=', boxId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The list page: newest first, by name and state. */
export async function listCollectibles(
  db: Db,
  query: { q?: string; status?: CatalogueStatus; page: number; limit: number },
  kind: Kind,
  nowSeconds: number,
): Promise<CollectibleList> {
  // The filters are gathered in one query from which both the count and the page are built, so the
  // total fits the filters. Kysely builders are immutable, so each step must be assigned back.
  let q = db.selectFrom('goods').innerJoin('issuers', 'issuers.id', 'goods.issuer_id')
  q = kind === 'box' ? q.where('goods.goods_cat_id', '=', BOX_CAT) : q.where('goods.goods_cat_id', '!=', BOX_CAT)
  if (query.q) q = q.where(containsText(db, sql.ref('goods.name'), query.q))
  // These conditions repeat catalogueStatus in SQL and must change with it, or the filter would
  // disagree with the status shown. A start equal to now counts as on sale in both.
  if (query.status === 'draft' || query.status === 'ended') q = q.where('goods.publish_state', '=', query.status)
  if (query.status === 'scheduled') q = q.where('goods.publish_state', '=', 'published').where('goods.start_at', '>', nowSeconds)
  if (query.status === 'on_sale') q = q.where('goods.publish_state', '=', 'published').where('goods.start_at', '<=', nowSeconds)
  const { n } = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
  const rows = await q
    .select(['goods.id', 'goods.name', 'goods.goods_cat_id', 'issuers.name as issuer', 'goods.num', stockColumn(db).as('stock'), 'goods.price_fen', 'goods.image', 'goods.start_at', 'goods.publish_state'])
    .orderBy('goods.id', 'desc')
    .limit(query.limit)
    .offset((query.page - 1) * query.limit)
    .execute()
  return {
    total: Number(n),
    items: rows.map((r) => ({
      id: r.id,
      name: r.name,
      goods_cat_id: r.goods_cat_id,
      issuer: r.issuer,
      num: r.num,
      stock: r.stock,
      price_fen: r.price_fen,
      cover: r.image,
      start_at: r.start_at,
      status: catalogueStatus(r, nowSeconds),
    })),
  }
}
