/*
 * Checks the article page, which shows articles, announcements or messages depending on id_type.
 * Each test scripts the server and opens the page on top of the home tab, so that leaving it has a
 * visible target. It then reads the title from the page stack, the content from the DOM and the
 * requests from the server. Refusals are followed by moving the fake clock past the toast, because
 * the page leaves only after that time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '@/app/testing'
import { TOAST_MS } from '@/app/helpers'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type ScriptedServer, type TestPlatform } from '@/platform/testing'

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })
const no = (msg: string): Envelope => ({ status: false, msg, data: '' })
/**
 * The image carries an onerror handler on purpose: the page draws content as HTML, and the first
 * test expects the image to survive without it.
 */
const record = { title: '用户协议', ctime: '2026-06-15 12:00', pv: 8, content: '<p>协议正文</p><img src="https://cdn.example/a.png" onerror="x()">' }
const shop = { shop_logo: 'https://cdn.example/logo.png', shop_name: 'Zelvane' }

let app: MountedApp
let tp: TestPlatform

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/**
 * Builds a new platform, scripts it, starts on the home tab and then opens the article page with
 * the given query. The script runs after the common answers and before anything is mounted, so its
 * answers are in place for the first request.
 */
async function open(query: string, script: (server: ScriptedServer) => void, opts: { token?: string; config?: Record<string, unknown> | null } = {}): Promise<void> {
  tp = createTestPlatform({ storage: opts.token ? { userToken: opts.token } : {} })
  // null and undefined differ here: null makes the server refuse the configuration, while leaving
  // config out falls back to the shop fixture.
  tp.server.handle('common.shopConfig', opts.config === null ? no('') : ok(opts.config ?? shop))
  tp.server.handle('user.share', ok('https://shop.example/wap/pages/share/jump?article_id=1'))
  tp.server.handle('notice.noticeList', ok([]))
  tp.server.handle('goods.home', ok([]))
  tp.server.handle('goods.calendar', ok([]))
  tp.server.handle('advert.getAdvertList', ok({ list: [] }))
  script(tp.server)
  // the home tab first, so "back" has somewhere to go
  app = await mountApp({ entry: '/pages/index/index', platform: tp, launch: true })
  tp.pages.navigateTo('/pages/article/index' + query)
  await app.settle()
}

const title = () => tp.pages.top()?.ctx.state.title

describe('article page', () => {
  // The last column says whether the read count is shown, which the announcement leaves out
  // although its record has a pv of 8. Articles send their id as article_id, the other two as id.
  it.each([
    ['an article', '?id=1&id_type=1', 'articles.getArticleDetail', { article_id: '1' }, true],
    ['an announcement', '?id=4&id_type=2', 'notice.noticeInfo', { id: '4' }, false],
    ['a message', '?id=5&id_type=3', 'articles.getweixinmessage', { id: '5' }, true],
  ])('shows %s with its title, header and content', async (_, query, method, params, reads) => {
    await open(query, (s) => s.handle(method, ok(record)))
    expect(tp.server.calls(method)[0]).toMatchObject(params)
    expect(title()).toBe('用户协议')
    const top = app.top()
    expect(top.get('[data-test="article-head"]').text()).toContain('Zelvane')
    expect(top.get('[data-test="article-head"]').text()).toContain('2026-06-15 12:00')
    expect(top.find('[data-test="reads"]').exists()).toBe(reads)
    expect(top.text()).toContain('协议正文')
    // get throws if the image is missing, so this line checks both that the picture is kept and
    // that its handler is gone.
    expect(top.get('.article__content img').attributes('onerror')).toBeUndefined()
  })

  it.each([
    ['2', 'notice.noticeInfo', '公告详情'],
    ['3', 'articles.getweixinmessage', '图文消息'],
  ])('titles id_type %s (%s) "%s" until its own title arrives', async (idType, method, interim) => {
    // The refusal means no title of its own arrives, which leaves the interim one standing to be
    // read.
    await open(`?id=4&id_type=${idType}`, (s) => s.handle(method, no('不存在')))
    expect(title()).toBe(interim)
  })

  it('leaves the header out without a shop configuration and still shows the content', async () => {
    await open('?id=1&id_type=1', (s) => s.handle('articles.getArticleDetail', ok(record)), { config: null })
    expect(app.top().find('[data-test="article-head"]').exists()).toBe(false)
    expect(app.top().text()).toContain('协议正文')
  })

  it('goes back after a refused article, and stays on a refused announcement', async () => {
    await open('?id=9&id_type=1', (s) => s.handle('articles.getArticleDetail', no('文章不存在')))
    expect(tp.toastShown?.title).toBe('文章不存在')
    // The message stays up for TOAST_MS and the page goes back only then; without moving the fake
    // clock it would still be on top.
    vi.advanceTimersByTime(TOAST_MS)
    await app.settle()
    expect(tp.pages.current()?.path).toBe('/pages/index/index')

    await open('?id=9&id_type=2', (s) => s.handle('notice.noticeInfo', no('公告不存在')))
    vi.advanceTimersByTime(TOAST_MS)
    await app.settle()
    expect(tp.pages.current()?.path).toBe('/pages/article/index')
    // Staying does not mean drawing an empty article: the content element is absent altogether.
    expect(app.top().find('.article__content').exists()).toBe(false)
  })

  it('shows "请求出错" without ids and lands on the home tab', async () => {
    await open('', () => undefined)
    expect(tp.toastShown).toEqual({ title: '请求出错', icon: 'error' })
    vi.advanceTimersByTime(TOAST_MS)
    await app.settle()
    // Compares the whole stack and not just the top, so an article page left underneath the home
    // tab would fail.
    expect(tp.pages.stack().map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it('fetches nothing for an unknown id_type', async () => {
    // The query has an id but no id_type, so the page cannot tell which of the three requests to
    // send and sends none of them.
    await open('?id=3', () => undefined)
    const asked = tp.server.requests.map((r) => r.name)
    expect(asked).not.toContain('articles.getArticleDetail')
    expect(asked).not.toContain('notice.noticeInfo')
    expect(asked).not.toContain('articles.getweixinmessage')
  })

  it('asks once for its share link with the article and the stored token, and shares it', async () => {
    await open('?id=1&id_type=1', (s) => s.handle('articles.getArticleDetail', ok(record)), { token: 'tk' })
    const calls = tp.server.calls('user.share')
    expect(calls).toHaveLength(1)
    // The ids in params are strings because they come from the query, and the token is the one
    // placed in storage under userToken.
    expect(calls[0]).toMatchObject({ client: 2, url: '/pages/share/jump', type: 1, page: 5, params: { article_id: '1', article_type: '1' }, token: 'tk' })
    // The title is the article's own, and the path is the link the server returned, passed on
    // unchanged.
    expect(app.share()).toEqual({ title: '用户协议', path: 'https://shop.example/wap/pages/share/jump?article_id=1' })
  })
})
