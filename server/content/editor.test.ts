/*
 * Exercises the staff editing functions directly against the test database, then reads the result
 * back through the phone's methods to show that a change arrives there. Refused input is checked
 * by its exact message or a part of it, and in the banner and deletion cases also by what must be
 * left standing. Dates come from the test server's clock, which one test moves forward. The
 * expectations depend on the records each new server starts with, including its banners and
 * articles 1 to 3.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../core/index.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { deleteArticle, deleteBanner, EDITOR_MSG, legalText, listBanners, saveArticle, saveBanner, saveLegalText, saveNotice, type BannerInput } from './editor.ts'

let s: TestServer
/**
 * ctime is kept in whole seconds while the test clock gives milliseconds, so 5999 becomes 5. It
 * reads the clock on each call and therefore follows `s.advance`.
 */
const seconds = () => Math.floor(s.now() / 1000)

beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * A promise that fulfils yields null, so the instance check fails when nothing was refused.
 * Another kind of error, such as one from zod's parse, fails it too.
 */
const refusal = async (p: Promise<unknown>) => {
  const err = await p.then(() => null, (e: unknown) => e)
  expect(err).toBeInstanceOf(Refusal)
  return (err as Refusal).message
}

/**
 * Valid by default, so a case that overrides one field is refused for that field alone. The
 * carousel sorts by `sort` descending, and 9 is meant to put the new banner ahead of the ones
 * already there.
 */
const banner = (over: Partial<BannerInput>): BannerInput => ({ title: '新春首发', img: '/files/uploads/a.webp', type: 2, val: '1', sort: 9, ...over })

describe('home banners', () => {
  it.each([
    ['a collectible', { type: 2, val: '1' }, '山海经·青龙'],
    ['an article', { type: 3, val: '3' }, '关于 Zelvane 数字藏品'],
    ['a web page', { type: 1, val: 'https://example.org/promo' }, 'https://example.org/promo'],
    ['a page of this server', { type: 1, val: '/files/3d/18.html' }, '/files/3d/18.html'],
  ] as const)('links to %s and the phone carousel shows it first', async (_, link, target) => {
    // A null id adds a banner. `target` is the looked-up name for a collectible or article, but
    // the address itself for a web page.
    const { after } = await saveBanner(s.db, null, banner(link))
    expect(after).toMatchObject({ ...link, target })
    const list = (await s.call('advert.getAdvertList', { code: 'tpl1_slider' })).env.data as { list: { title: string; val: string }[] }
    expect(list.list[0].title).toBe('新春首发')
    // Only the case with a path of this server gets here: staff store it as a path, and the phone
    // must receive it as a full address.
    if (link.val.startsWith('/')) expect(list.list[0].val).toMatch(/^http:\/\/.+\/files\/3d\/18\.html$/)
  })

  it.each([
    ['an empty link', { val: '' }, EDITOR_MSG.emptyLink],
    ['a collectible that does not exist', { type: 2, val: '9999' }, EDITOR_MSG.goodsLink],
    ['a collectible id that is not a number', { type: 2, val: '1 OR 1=1' }, EDITOR_MSG.goodsLink],
    ['an article that does not exist', { type: 3, val: '999' }, EDITOR_MSG.articleLink],
    ['a javascript: address', { type: 1, val: 'javascript:alert(1)' }, EDITOR_MSG.webLink],
    ['a protocol-relative address', { type: 1, val: '//evil.example/x' }, EDITOR_MSG.webLink],
    ['a picture of another kind of address', { img: 'data:image/png;base64,AAAA' }, EDITOR_MSG.picture],
  ] as const)('refuses %s and keeps the banners as they were', async (_, bad, msg) => {
    // The whole list is compared before and after, so a refusal that still left a row behind, or
    // altered one, would show.
    const before = await listBanners(s.db)
    // The id with extra text fails the digits-only pattern and becomes null, so no lookup is made,
    // yet it gets the same message as an unknown collectible.
    expect(await refusal(saveBanner(s.db, null, banner(bad)))).toBe(msg)
    expect(await listBanners(s.db)).toEqual(before)
  })

  it('changes and removes a banner, answering it before and after', async () => {
    const [first] = await listBanners(s.db)
    // Type 3 with val '1' links to article 1, which is why the target expected below is that
    // article's title.
    const changed = await saveBanner(s.db, first.id, banner({ title: '改过', type: 3, val: '1' }))
    expect(changed.before).toEqual(first)
    expect(changed.after).toMatchObject({ id: first.id, title: '改过', target: '用户协议' })
    // The deletion must answer the title set by the edit above, which shows that `before` is read
    // at the time of the call.
    expect((await deleteBanner(s.db, first.id)).before?.title).toBe('改过')
    expect((await listBanners(s.db)).map((b) => b.id)).not.toContain(first.id)
    // The row is gone by now, so a second deletion is refused instead of passing silently.
    expect(await refusal(deleteBanner(s.db, first.id))).toBe(EDITOR_MSG.bannerMissing)
  })
})

describe('announcements and articles', () => {
  it('publishes an announcement cleaned of anything unsafe; the phone lists it first and opens it', async () => {
    const { after } = await saveNotice(s.db, null, { title: '系统维护通知', content: '<p onclick="x()">今晚维护</p><script>x()</script>' }, seconds())
    // The attribute goes but its paragraph stays, while the script goes together with its text.
    expect(after?.content).toBe('<p>今晚维护</p>')
    const list = (await s.call('notice.noticeList', { page: 1, limit: 10 })).env.data as { id: number; title: string }[]
    // Notices are listed by ctime and then id, both descending, so one dated with the current
    // clock comes first.
    expect(list[0]).toMatchObject({ id: after?.id, title: '系统维护通知' })
    expect((await s.call('notice.noticeInfo', { id: after?.id })).env.data).toMatchObject({ content: '<p>今晚维护</p>' })
  })

  it('refuses a text that nothing would be left of, but keeps a text of one picture', async () => {
    // Once the script is dropped, only a paragraph holding a space is left. The emptiness check
    // removes tags and whitespace, finds nothing, and refuses.
    expect(await refusal(saveNotice(s.db, null, { title: '空', content: '<script>x()</script><p> </p>' }, seconds()))).toBe(EDITOR_MSG.emptyContent)
    // The emptiness check does not strip img tags, so a lone picture counts as content.
    const { after } = await saveArticle(s.db, null, { title: '图', content: '<img src="/files/a.webp">' }, seconds())
    expect(after?.content).toBe('<img src="/files/a.webp">')
  })

  it('an edit keeps the date readers saw', async () => {
    const { after } = await saveArticle(s.db, null, { title: '指南', content: '<p>一</p>' }, seconds())
    // One hour, or 3600 seconds, passes between the two saves. Without it both would carry the
    // same time, and an edit that overwrote ctime would go unnoticed.
    s.advance(3600_000)
    const edited = await saveArticle(s.db, after!.id, { title: '指南', content: '<p>二</p>' }, seconds())
    expect(edited.after).toMatchObject({ ctime: after!.ctime, content: '<p>二</p>' })
  })

  it.each([
    ['the user agreement', 1, '用户协议'],
    ['the privacy policy', 2, '隐私政策'],
    ['an article a banner links to', 3, '轮播图'],
  ])('refuses to delete %s', async (_, id, use) => {
    // The message wraps the use in a sentence, and for a banner also quotes its title, so only the
    // telling part is matched.
    expect(await refusal(deleteArticle(s.db, id))).toContain(use)
    expect((await s.call('articles.getArticleDetail', { article_id: id })).env.status).toBe(true)
  })

  it('changes the user agreement the phone opens', async () => {
    expect((await legalText(s.db, 'agreement'))?.title).toBe('用户协议')
    await saveLegalText(s.db, 'agreement', { title: '用户服务协议', content: '<h3>新版</h3><p>条款</p>' }, seconds())
    // The phone learns the agreement's article id from the shop configuration, so the test takes
    // the same path instead of assuming the id.
    const shop = (await s.call('common.shopConfig')).env.data as { user_agreement_id: number }
    expect((await s.call('articles.getArticleDetail', { article_id: shop.user_agreement_id })).env.data).toMatchObject({ title: '用户服务协议', content: '<h3>新版</h3><p>条款</p>' })
    // The privacy policy must keep its title, which shows that the edit reached only the article
    // named for the agreement.
    expect((await legalText(s.db, 'privacy'))?.title).toBe('隐私政策')
  })
})
