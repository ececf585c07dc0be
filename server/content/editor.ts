// What staff change of the shop's content: the home banners, announcements, articles and the two
// texts every user agrees to. Each change answers the record before and after it, for the audit row.
import type { Kysely, Transaction } from 'kysely'
import { z } from 'zod'
import { Refusal } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { withinTransaction } from '../db/transactions.ts'
import { sanitiseRichText } from '../markup.ts'

/** The one banner slot the phone asks for (the home carousel). */
export const BANNER_SLOT = 'tpl1_slider'

/** Link types of a banner, as the phone follows them. */
export const BANNER_LINK = { web: 1, goods: 2, article: 3 } as const

export const EDITOR_MSG = {
  webLink: '链接：网页链接须以 http:// 或 https:// 开头，或是本站以 / 开头的地址',
  goodsLink: '链接：请填写存在的藏品编号',
  articleLink: '链接：请填写存在的文章编号',
  emptyLink: '链接：请填写链接',
  picture: '图片：请上传图片，或填写以 http(s):// 或 /files/ 开头的地址',
  bannerMissing: '轮播图不存在',
  noticeMissing: '公告不存在',
  articleMissing: '文章不存在',
  emptyContent: '内容：清理后没有可显示的内容',
  articleInUse: (what: string) => `这篇文章正被${what}使用，不能删除`,
} as const

const title = (max: number) => z.string().trim().min(1, '请填写标题').max(max, `不能超过 ${max} 个字`)
const richText = z.string().max(100_000, '不能超过 100000 个字符')

export const bannerInput = z.object({
  title: title(60),
  img: z.string().trim().min(1, '请上传图片').max(500),
  type: z.union([z.literal(1), z.literal(2), z.literal(3)], { error: '只能是网页、藏品或文章' }),
  val: z.string().trim().max(500, '不能超过 500 个字符'),
  sort: z.number().int().min(0).max(9999).default(0),
})
export type BannerInput = z.input<typeof bannerInput>

export const textInput = z.object({ title: title(80), content: richText })
export type TextInput = z.infer<typeof textInput>

export interface BannerRecord {
  id: number
  title: string
  img: string
  type: number
  val: string
  sort: number
  /** what a tap opens on the phone, in words: the collectible's or article's title, or the address */
  target: string
}

export interface TextRecord {
  id: number
  title: string
  content: string
  pv: number
  ctime: number
}

export interface Change<T> {
  before: T | null
  after: T | null
}

// Our own picture addresses, or a full web address; never a script or a data: address.
const PICTURE = /^(?:https?:\/\/[^\s]+|\/files\/[^\s]+)$/i

/** A web link the phone can open: a full http(s) address, or a path of this server (made absolute when answered). */
export function isBannerWebLink(val: string): boolean {
  if (val.startsWith('/')) return !val.startsWith('//') && !/\s/.test(val)
  try {
    const { protocol } = new URL(val)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

const wholeId = (val: string) => (/^[1-9]\d{0,9}$/.test(val) ? Number(val) : null)

/** Checks a banner's link against what exists; answers the words of its target. */
async function bannerTarget(db: Kysely<DB>, type: number, val: string): Promise<string> {
  if (val === '') throw new Refusal(EDITOR_MSG.emptyLink, 'val')
  if (type === BANNER_LINK.web) {
    if (!isBannerWebLink(val)) throw new Refusal(EDITOR_MSG.webLink, 'val')
    return val
  }
  const id = wholeId(val)
  if (type === BANNER_LINK.goods) {
    const goods = id === null ? undefined : await db.selectFrom('goods').select('name').where('id', '=', id).executeTakeFirst()
    if (!goods) throw new Refusal(EDITOR_MSG.goodsLink, 'val')
    return goods.name
  }
  const article = id === null ? undefined : await db.selectFrom('articles').select('title').where('id', '=', id).executeTakeFirst()
  if (!article) throw new Refusal(EDITOR_MSG.articleLink, 'val')
  return article.title
}

async function bannerRecord(db: Kysely<DB>, id: number): Promise<BannerRecord | null> {
  const row = await db.selectFrom('adverts').select(['id', 'title', 'img', 'type', 'val', 'sort']).where('id', '=', id).where('code', '=', BANNER_SLOT).executeTakeFirst()
  if (!row) return null
  return { ...row, target: await bannerTarget(db, row.type, row.val).catch(() => '') }
}

/** The home banners in the phone's order, each with what a tap opens ('' when its target is gone). */
export async function listBanners(db: Kysely<DB>): Promise<BannerRecord[]> {
  const rows = await db
    .selectFrom('adverts')
    .select(['id', 'title', 'img', 'type', 'val', 'sort'])
    .where('code', '=', BANNER_SLOT)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .execute()
  return Promise.all(rows.map(async (r) => ({ ...r, target: await bannerTarget(db, r.type, r.val).catch(() => '') })))
}

/** Adds (id null) or changes a banner; its link must lead where the phone can follow. */
export async function saveBanner(db: Kysely<DB>, id: number | null, raw: BannerInput): Promise<Change<BannerRecord>> {
  const input = bannerInput.parse(raw)
  if (!PICTURE.test(input.img)) throw new Refusal(EDITOR_MSG.picture, 'img')
  return withinTransaction(db, async (trx) => {
    await bannerTarget(trx, input.type, input.val)
    const values = { title: input.title, img: input.img, type: input.type, val: input.val, sort: input.sort }
    if (id === null) {
      const row = await trx.insertInto('adverts').values({ code: BANNER_SLOT, ...values }).returning('id').executeTakeFirstOrThrow()
      return { before: null, after: await bannerRecord(trx, row.id) }
    }
    const before = await bannerRecord(trx, id)
    if (!before) throw new Refusal(EDITOR_MSG.bannerMissing)
    await trx.updateTable('adverts').set(values).where('id', '=', id).execute()
    return { before, after: await bannerRecord(trx, id) }
  })
}

export async function deleteBanner(db: Kysely<DB>, id: number): Promise<Change<BannerRecord>> {
  return withinTransaction(db, async (trx) => {
    const before = await bannerRecord(trx, id)
    if (!before) throw new Refusal(EDITOR_MSG.bannerMissing)
    await trx.deleteFrom('adverts').where('id', '=', id).execute()
    return { before, after: null }
  })
}

// ---- announcements and articles --------------------------------------------------------------

type TextTable = 'notices' | 'articles'

async function textRecord(db: Kysely<DB>, table: TextTable, id: number): Promise<TextRecord | null> {
  return (await db.selectFrom(table).select(['id', 'title', 'content', 'pv', 'ctime']).where('id', '=', id).executeTakeFirst()) ?? null
}

/** The cleaned text; refused when nothing the phone would show is left. */
async function cleanContent(content: string): Promise<string> {
  const clean = await sanitiseRichText(content)
  // a picture or a video is content too, even without words
  if (clean.replace(/<(?!img|video|audio)[^>]*>|&nbsp;|\s/gi, '') === '') throw new Refusal(EDITOR_MSG.emptyContent, 'content')
  return clean
}

async function saveText(db: Kysely<DB>, table: TextTable, id: number | null, raw: TextInput, now: number, missing: string): Promise<Change<TextRecord>> {
  const input = textInput.parse(raw)
  const content = await cleanContent(input.content)
  return withinTransaction(db, async (trx) => {
    if (id === null) {
      // new texts are dated when they are published; an edit keeps the date readers have seen
      const row = await trx.insertInto(table).values({ title: input.title, content, pv: 0, ctime: now }).returning('id').executeTakeFirstOrThrow()
      return { before: null, after: await textRecord(trx, table, row.id) }
    }
    const before = await textRecord(trx, table, id)
    if (!before) throw new Refusal(missing)
    await trx.updateTable(table).set({ title: input.title, content }).where('id', '=', id).execute()
    return { before, after: await textRecord(trx, table, id) }
  })
}

async function listTexts(db: Kysely<DB>, table: TextTable, page: { page: number; limit: number }) {
  const rows = await db
    .selectFrom(table)
    .select(['id', 'title', 'pv', 'ctime'])
    .orderBy('ctime', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset((page.page - 1) * page.limit)
    .execute()
  const total = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { items: rows, total: Number(total.n) }
}

export const listNotices = (db: Kysely<DB>, page: { page: number; limit: number }) => listTexts(db, 'notices', page)
export const listArticles = (db: Kysely<DB>, page: { page: number; limit: number }) => listTexts(db, 'articles', page)
export const noticeRecord = (db: Kysely<DB>, id: number) => textRecord(db, 'notices', id)
export const articleRecord = (db: Kysely<DB>, id: number) => textRecord(db, 'articles', id)

/** Publishes (id null) or changes an announcement; the phone's notice list shows it at once. */
export const saveNotice = (db: Kysely<DB>, id: number | null, input: TextInput, now: number) => saveText(db, 'notices', id, input, now, EDITOR_MSG.noticeMissing)
export const saveArticle = (db: Kysely<DB>, id: number | null, input: TextInput, now: number) => saveText(db, 'articles', id, input, now, EDITOR_MSG.articleMissing)

export async function deleteNotice(db: Kysely<DB>, id: number): Promise<Change<TextRecord>> {
  return withinTransaction(db, async (trx) => {
    const before = await textRecord(trx, 'notices', id)
    if (!before) throw new Refusal(EDITOR_MSG.noticeMissing)
    await trx.deleteFrom('notices').where('id', '=', id).execute()
    return { before, after: null }
  })
}

/** Where an article is in use, in words, or null: the two texts users agree to, and banners linking to it. */
async function articleUse(trx: Transaction<DB>, id: number): Promise<string | null> {
  const shop = await trx.selectFrom('shop').select(['user_agreement_id', 'privacy_policy_id']).where('id', '=', 1).executeTakeFirst()
  if (shop?.user_agreement_id === id) return '用户协议'
  if (shop?.privacy_policy_id === id) return '隐私政策'
  const banner = await trx.selectFrom('adverts').select('title').where('type', '=', BANNER_LINK.article).where('val', '=', String(id)).executeTakeFirst()
  return banner ? `轮播图「${banner.title}」` : null
}

export async function deleteArticle(db: Kysely<DB>, id: number): Promise<Change<TextRecord>> {
  return withinTransaction(db, async (trx) => {
    const before = await textRecord(trx, 'articles', id)
    if (!before) throw new Refusal(EDITOR_MSG.articleMissing)
    const use = await articleUse(trx, id)
    if (use) throw new Refusal(EDITOR_MSG.articleInUse(use))
    await trx.deleteFrom('articles').where('id', '=', id).execute()
    return { before, after: null }
  })
}

// ---- the user agreement and the privacy policy -----------------------------------------------

export type LegalText = 'agreement' | 'privacy'

async function legalArticleId(db: Kysely<DB>, which: LegalText): Promise<number> {
  const shop = await db.selectFrom('shop').select(['user_agreement_id', 'privacy_policy_id']).where('id', '=', 1).executeTakeFirstOrThrow()
  return which === 'agreement' ? shop.user_agreement_id : shop.privacy_policy_id
}

/** The text the phone opens as the user agreement or the privacy policy. */
export async function legalText(db: Kysely<DB>, which: LegalText): Promise<TextRecord | null> {
  return textRecord(db, 'articles', await legalArticleId(db, which))
}

/** Changes the user agreement or the privacy policy: the article the shop's record names for it. */
export async function saveLegalText(db: Kysely<DB>, which: LegalText, input: TextInput, now: number): Promise<Change<TextRecord>> {
  return withinTransaction(db, async (trx) => saveArticle(trx, await legalArticleId(trx, which), input, now))
}

/** Every article by title, to link a banner to. */
export async function articleChoices(db: Kysely<DB>): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('articles').select(['id', 'title as name']).orderBy('id').execute()
}
