// The shop's content: home banners, announcements, articles, the user agreement and the privacy
// policy, and the answer of the phone's update check.
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { DB } from '../db/schema.ts'
import { appRelease, releaseInput, saveAppRelease } from '../common/index.ts'
import {
  articleChoices,
  articleRecord,
  bannerInput,
  deleteArticle,
  deleteBanner,
  deleteNotice,
  legalText,
  listArticles,
  listBanners,
  listNotices,
  noticeRecord,
  saveArticle,
  saveBanner,
  saveLegalText,
  saveNotice,
  textInput,
} from '../content/index.ts'
import { goodsChoices } from '../activities/index.ts'
import { ConsoleRefusal, consoleRoute, type ConsoleRoute } from './route.ts'

/**
 * Roles checked on every route below, reads as well as writes.
 */
const OPERATORS = ['owner', 'operator'] as const
/**
 * Coerced from path text; zero, negatives and fractions are refused before a handler runs.
 */
const idParams = z.object({ id: z.coerce.number().int().positive() })
/**
 * The two legal texts are addressed by name and not by id; another name fails here and never
 * reaches the service.
 */
const legalParams = z.object({ which: z.enum(['agreement', 'privacy']) })
/**
 * Query values are text and may be absent. No query gives page 1 with 10 rows, `limit=100` passes,
 * and `limit=101` or `page=0` is refused rather than clamped.
 */
const pageQuery = z.object({ page: z.coerce.number().int().min(1).default(1), limit: z.coerce.number().int().min(1).max(100).default(10) })

const choice = z.object({ id: z.number(), name: z.string() })
/**
 * `val` stays a string for every `type`, since a link may be a web address or the id of a row.
 */
const banner = z.object({ id: z.number(), title: z.string(), img: z.string(), type: z.number(), val: z.string(), sort: z.number(), target: z.string() })
/**
 * The row of a list leaves out the body, which only the record below carries.
 */
const textRow = z.object({ id: z.number(), title: z.string(), pv: z.number(), ctime: z.number() })
const textRecord = textRow.extend({ content: z.string() })
/**
 * `version` and `download_url` at the top are the answer in force. `set` is what the console
 * stored, null where it stored nothing, and `defaults` is what then applies, so the form can show
 * both.
 */
const release = z.object({
  version: z.string(),
  download_url: z.string(),
  set: z.object({ version: z.string().nullable(), download_url: z.string().nullable() }),
  defaults: z.object({ version: z.string(), download_url: z.string() }),
})
const done = z.object({ ok: z.literal(true) })
const SAMPLE_TEXT = { title: '系统维护通知', content: '<p>今晚 23:00 起维护一小时。</p>' }
/**
 * Linked to collectible 1. saveBanner checks the link, so the sample works only while that
 * collectible exists.
 */
const SAMPLE_BANNER = { title: '新春首发', img: '/files/banner/1.svg', type: 2 as const, val: '1', sort: 9 }
/**
 * Takes the table first and returns a function of the shape `arrange` expects. The row is inserted
 * directly, without the save functions, so `pv` and `ctime` have to be given here.
 */
const sampleText = (table: 'notices' | 'articles') => async (db: Kysely<DB>, now: number) => ({
  id: String((await db.insertInto(table).values({ ...SAMPLE_TEXT, pv: 0, ctime: now }).returning('id').executeTakeFirstOrThrow()).id),
})
/**
 * Unlike sampleText this uses the real save, so the sample has to pass the banner rules.
 */
const sampleBanner = async (db: Kysely<DB>) => ({ id: String((await saveBanner(db, null, SAMPLE_BANNER)).after!.id) })
/**
 * Typed `never` because it always throws. That lets `record ?? missing(noun)` keep the record's
 * type without a null case; for 公告 the answer is a 404 reading 公告不存在.
 */
const missing = (what: string): never => {
  throw new ConsoleRefusal(404, `${what}不存在`)
}

/** List, read, publish, change and delete of one kind of text (announcements or articles). */
function textRoutes(kind: 'notices' | 'articles', noun: string): ConsoleRoute[] {
  // `kind` is both the path segment and the table name, and it picks the four service functions.
  // These have to share their signatures, because the handlers below call them without knowing
  // which kind they serve.
  const list = kind === 'notices' ? listNotices : listArticles
  const record = kind === 'notices' ? noticeRecord : articleRecord
  const save = kind === 'notices' ? saveNotice : saveArticle
  const remove = kind === 'notices' ? deleteNotice : deleteArticle
  // The audit names a single row, so the plural is dropped: notice 7 is written as `notice:7`.
  const target = (id: number) => `${kind === 'notices' ? 'notice' : 'article'}:${id}`
  return [
    consoleRoute({
      method: 'GET',
      path: `/${kind}`,
      roles: OPERATORS,
      summary: `${noun}列表`,
      query: pageQuery,
      answer: z.object({ items: z.array(textRow), total: z.number() }),
      handler: (ctx, { query }) => list(ctx.db, query),
    }),
    consoleRoute({
      method: 'GET',
      path: `/${kind}/:id`,
      roles: OPERATORS,
      summary: `${noun}详情`,
      params: idParams,
      sample: { arrange: sampleText(kind) },
      answer: textRecord,
      // A record that is not found becomes a 404 here instead of an empty answer that would not
      // fit textRecord.
      handler: async (ctx, { params }) => (await record(ctx.db, params.id)) ?? missing(noun),
    }),
    consoleRoute({
      method: 'POST',
      path: `/${kind}`,
      roles: OPERATORS,
      summary: `发布${noun}（内容按手机显示规则清理）`,
      body: textInput,
      sample: { body: SAMPLE_TEXT },
      answer: textRecord,
      handler: (ctx, { body }) =>
        ctx.tx(async (db) => {
          // A null id publishes a new text. Its id is known only afterwards, so the audit target
          // is built from `after`.
          const { before, after } = await save(db, null, body, ctx.now)
          // The audit gets the summary while the caller gets the full text as stored, which can
          // differ from the text sent because the content is cleaned on save.
          await ctx.audit(target(after!.id), before, summary(after))
          return after!
        }),
    }),
    consoleRoute({
      method: 'PUT',
      path: `/${kind}/:id`,
      roles: OPERATORS,
      summary: `修改${noun}`,
      params: idParams,
      body: textInput,
      sample: { arrange: sampleText(kind), body: { ...SAMPLE_TEXT, title: '维护时间调整' } },
      answer: textRecord,
      handler: (ctx, { params, body }) =>
        ctx.tx(async (db) => {
          // The save returns both states, so no separate read is needed for the audit's
          // comparison.
          const { before, after } = await save(db, params.id, body, ctx.now)
          await ctx.audit(target(params.id), summary(before), summary(after))
          return after!
        }),
    }),
    consoleRoute({
      method: 'DELETE',
      path: `/${kind}/:id`,
      roles: OPERATORS,
      summary: `删除${noun}`,
      params: idParams,
      sample: { arrange: sampleText(kind) },
      answer: done,
      handler: (ctx, { params }) =>
        ctx.tx(async (db) => {
          // The removed text is returned by the delete and summarised for the audit, since it can
          // no longer be read afterwards.
          const { before } = await remove(db, params.id)
          await ctx.audit(target(params.id), summary(before), null)
          return { ok: true as const }
        }),
    }),
  ]
}

/** A text as the audit keeps it: its title and length, not the whole body. */
function summary(t: { id: number; title: string; content: string } | null) {
  // Null passes through, standing for a text that did not exist before or does not after. The
  // length counts markup too: `<p>除夕暂停发货</p>` gives 3 + 6 + 4 = 13.
  return t && { id: t.id, title: t.title, content_chars: t.content.length }
}

/**
 * The two textRoutes calls expand to five routes each. The legal texts and the app version have
 * only a read and a change, as they are fixed entries and not lists.
 */
export const contentRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/banners',
    roles: OPERATORS,
    summary: '首页轮播图，以及可链接的藏品与文章',
    answer: z.object({ items: z.array(banner), goods: z.array(choice), articles: z.array(choice) }),
    // goodsChoices rows carry more than a link picker needs, so they are cut down to id and name
    // to match `choice`.
    handler: async (ctx) => ({
      items: await listBanners(ctx.db),
      goods: (await goodsChoices(ctx.db)).map(({ id, name }) => ({ id, name })),
      articles: await articleChoices(ctx.db),
    }),
  }),
  consoleRoute({
    method: 'POST',
    path: '/banners',
    roles: OPERATORS,
    summary: '新建轮播图（链接须是手机能打开的网页、藏品或文章）',
    body: bannerInput,
    sample: { body: SAMPLE_BANNER },
    answer: banner,
    handler: (ctx, { body }) =>
      ctx.tx(async (db) => {
        // Null asks for a new banner; the audit line needs the id from `after`, so it follows the
        // save.
        const { before, after } = await saveBanner(db, null, body)
        await ctx.audit(`banner:${after!.id}`, before, after)
        return after!
      }),
  }),
  consoleRoute({
    method: 'PUT',
    path: '/banners/:id',
    roles: OPERATORS,
    summary: '修改轮播图',
    params: idParams,
    body: bannerInput,
    sample: { arrange: sampleBanner, body: { ...SAMPLE_BANNER, type: 3, val: '3' } },
    answer: banner,
    handler: (ctx, { params, body }) =>
      ctx.tx(async (db) => {
        // Banners are short, so both states go to the audit whole, without the summary used for
        // texts.
        const { before, after } = await saveBanner(db, params.id, body)
        await ctx.audit(`banner:${params.id}`, before, after)
        return after!
      }),
  }),
  consoleRoute({
    method: 'DELETE',
    path: '/banners/:id',
    roles: OPERATORS,
    summary: '删除轮播图',
    params: idParams,
    sample: { arrange: sampleBanner },
    answer: done,
    handler: (ctx, { params }) =>
      ctx.tx(async (db) => {
        // `before` is the only copy of the banner left once the delete is done, and the audit
        // keeps it.
        const { before } = await deleteBanner(db, params.id)
        await ctx.audit(`banner:${params.id}`, before, null)
        return { ok: true as const }
      }),
  }),
  ...textRoutes('notices', '公告'),
  ...textRoutes('articles', '文章'),
  consoleRoute({
    method: 'GET',
    path: '/legal/:which',
    roles: OPERATORS,
    summary: '用户协议或隐私政策',
    params: legalParams,
    sample: { params: { which: 'privacy' } },
    answer: textRecord,
    // The name was already checked by legalParams, so the 404 covers only a known name without a
    // stored text.
    handler: async (ctx, { params }) => (await legalText(ctx.db, params.which)) ?? missing('文章'),
  }),
  consoleRoute({
    method: 'PUT',
    path: '/legal/:which',
    roles: OPERATORS,
    summary: '修改用户协议或隐私政策',
    params: legalParams,
    body: textInput,
    sample: { params: { which: 'agreement' }, body: { title: '用户协议', content: '<h3>用户协议</h3><p>新版条款。</p>' } },
    answer: textRecord,
    handler: (ctx, { params, body }) =>
      ctx.tx(async (db) => {
        // Audited by name, as in `legal:privacy`, so the history of each text can be found without
        // its row id.
        const { before, after } = await saveLegalText(db, params.which, body, ctx.now)
        await ctx.audit(`legal:${params.which}`, summary(before), summary(after))
        return after!
      }),
  }),
  consoleRoute({
    method: 'GET',
    path: '/app-version',
    roles: OPERATORS,
    summary: '检查更新的回答（未设置时用启动设置）',
    answer: release,
    // The settings are passed along because they supply the values for whatever the console has
    // not set.
    handler: (ctx) => appRelease(ctx.db, ctx.settings),
  }),
  consoleRoute({
    method: 'PUT',
    path: '/app-version',
    roles: OPERATORS,
    summary: '设置检查更新的回答（留空回到启动设置）',
    body: releaseInput,
    sample: { body: { version: '1.2.0', download_url: null } },
    answer: release,
    handler: (ctx, { body }) =>
      ctx.tx(async (db) => {
        // A null field returns to the start settings, as in the sample, which sets a version but
        // clears the address.
        const { before, after } = await saveAppRelease(db, ctx.settings, body, ctx.now)
        // Only the `set` part is audited: it is what this request can change, while the defaults
        // come from the settings.
        await ctx.audit('app_version', before.set, after.set)
        return after
      }),
  }),
]
