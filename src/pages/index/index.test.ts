/*
 * Runs the home page against a scripted test platform, from its first load through paging, banners
 * and refresh to the update dialog. openHome registers quiet default answers, lets the test's
 * script replace them and then mounts the page, so the first load already meets the scripted
 * answers. Later answers are set before the tap or return that triggers their request; settle then
 * lets answers and renders land. Results are read from the DOM, the request log, the page stack,
 * toasts and downloads, and delays pass as the test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/platform/testing'

const HOME = '/pages/index/index'

function ok(data: unknown): Envelope {
  return { status: true, msg: '成功', data }
}
const refused: Envelope = { status: false, msg: '系统繁忙', data: '' }

/**
 * Ids and names count up from `from`, so goodsRows(9, 10) gives ids 10 to 18 and a second page can
 * be told from the first.
 */
function goodsRows(n: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `藏品${from + i}`,
    goods_cat_id: 1,
    num: 500,
    label_name: [],
    image: `/uploads/g${from + i}.png`,
    status: 1,
    start_day: '',
    start_time: '',
    author_avatar: '',
    author_name: '发行方',
    price: '9.90',
  }))
}

/**
 * The price is a number here and a text in goodsRows, so both forms pass through the page. Type 0
 * shows no 3D mark; a test that needs one overrides the type.
 */
function calendarRows(n: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    start_day: '12月25日',
    image: '',
    name: `日历${from + i}`,
    type: 0,
    goods_cat_id: 2,
    num: 100,
    label_name: [],
    price: 19,
  }))
}

/** Opens the home page with quiet answers for every load request; `script` overrides them. */
async function openHome(opts: TestPlatformOptions & { script?: (tp: TestPlatform) => void } = {}) {
  const tp = createTestPlatform(opts)
  tp.server.handle('advert.getAdvertList', ok({ list: [] }))
  tp.server.handle('notice.noticeList', ok([]))
  tp.server.handle('goods.home', ok([]))
  tp.server.handle('goods.calendar', ok([]))
  // This equals the version the page reports as installed, so no update dialog covers the page
  // unless a test scripts a newer one.
  tp.server.handle('user.appversion', ok({ version: '1.1.2', download_url: '' }))
  tp.server.handle('user.info', ok({ real_status: 1 }))
  // Runs after the defaults and before the mount. An answer given with `once` serves one request,
  // after which the default above applies again.
  opts.script?.(tp)
  const app = await mountApp({ entry: HOME, platform: tp })
  await app.settle()
  // A function, not a stored wrapper, because the top page changes when tests navigate forward and
  // back.
  const top = () => app.top()
  return { ...app, tp, top }
}

/**
 * Matches the complete text of an element, not a part of it. When separate elements show the same
 * text the last in document order is returned, so pass a narrow root where a text can occur twice.
 */
function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  // the innermost element, the one the user sees and taps
  return hit[hit.length - 1]
}

function texts(root: DOMWrapper<Element>, selector: string): string[] {
  return root.findAll(selector).map((el) => el.text())
}

// The clock is replaced before openHome mounts the page, so the toast, refresh and download delays
// run on fake time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('home page load', () => {
  it('asks for banners, announcements, both first pages and the version without a session', async () => {
    const { tp } = await openHome({ system: { platform: 'ios' } })
    // Comparing the whole call list fixes both the number of requests and their fields: a repeated
    // load or a token sent without a session fails here.
    expect(tp.server.calls('advert.getAdvertList')).toEqual([{ code: 'tpl1_slider', method: 'advert.getAdvertList' }])
    expect(tp.server.calls('notice.noticeList')).toEqual([{ method: 'notice.noticeList' }])
    expect(tp.server.calls('goods.home')).toEqual([{ page: 1, limit: 9, method: 'goods.home' }])
    expect(tp.server.calls('goods.calendar')).toEqual([{ page: 1, limit: 4, method: 'goods.calendar' }])
    expect(tp.server.calls('user.appversion')).toEqual([{ platform: 'ios', version: '1.1.2', method: 'user.appversion' }])
    expect(tp.server.calls('user.info')).toEqual([])
  })

  it('sends the stored token with the announcements and asks for the user', async () => {
    const { tp } = await openHome({ storage: { userToken: 'tk-1' } })
    expect(tp.server.calls('notice.noticeList')[0].token).toBe('tk-1')
    expect(tp.server.calls('user.info')).toHaveLength(1)
  })

  it('shows banners and announcements even from an answer marked failed, and survives wrong shapes', async () => {
    const { top } = await openHome({
      script: (tp) => {
        // The answer is marked failed but carries a usable list, and the page still shows it. The
        // goods lists treat a refused answer differently, as the paging tests show.
        tp.server.handle('advert.getAdvertList', { status: false, msg: '', data: { list: [{ img: '/a.png', type: 2, val: '3' }] } })
        // The stray text is no record, so it is dropped while its two neighbours stay.
        tp.server.handle('notice.noticeList', ok([{ title: '平台公告一' }, { title: '平台公告二' }, 'junk']))
        tp.server.handle('goods.home', ok('not a list'))
      },
    })
    expect(top().findAll('.banner__item')).toHaveLength(1)
    expect(top().findAll('.banner__dot')).toHaveLength(1)
    expect(texts(top(), '.ticker__item')).toEqual(['平台公告一', '平台公告二'])
    expect(top().findAll('.card')).toHaveLength(0)
    // the blank cards hold the place only while the answer is awaited
    expect(top().findAll('.card-blank')).toHaveLength(0)
  })

  it('a tap on the ticker opens the announcement list', async () => {
    const { tp, top, settle } = await openHome({ script: (tp) => tp.server.handle('notice.noticeList', ok([{ title: '公告' }])) })
    await top().find('.ticker').trigger('click')
    await settle()
    expect(tp.pages.current()?.path).toBe('/pages/article/an_list')
  })
})

describe('paging with "查看更多" and "没有更多了"', () => {
  // The two lists differ in page size, 9 against 4, and in markup, but must page alike. Each entry
  // feeds the complete set of tests below.
  const lists = [
    { tab: '精选推荐', method: 'goods.home', limit: 9, rows: goodsRows, item: '.card:not(.card--blank)' },
    { tab: '发售日历', method: 'goods.calendar', limit: 4, rows: calendarRows, item: '.cal' },
  ] as const

  describe.each(lists)('$tab', ({ tab, method, limit, rows, item }) => {
    const section = method === 'goods.home' ? '[data-list="featured"]' : '[data-list="calendar"]'

    it(`a full first page of ${limit} keeps "查看更多"; an empty next page ends the list unchanged`, async () => {
      // Only the first page is scripted here; without the next `once`, page 2 would get the
      // default empty list.
      const { tp, top, settle } = await openHome({ script: (tp) => tp.server.once(method, ok(rows(limit))) })
      await byText(top(), tab).trigger('click')
      // Looks the section up again at each use, so that the checks after a tap see the current
      // render.
      const list = () => top().find(section)
      expect(list().findAll(item)).toHaveLength(limit)
      expect(list().text()).toContain('查看更多')

      tp.server.once(method, ok([]))
      await byText(list(), '查看更多').trigger('click')
      await settle()
      expect(tp.server.calls(method).at(-1)).toMatchObject({ page: 2, limit })
      expect(list().findAll(item)).toHaveLength(limit)
      // An empty page adds nothing but is shorter than the limit, and that alone ends the list.
      expect(list().text()).toContain('没有更多了')
      expect(list().text()).not.toContain('查看更多')
    })

    // One row short of the limit, 8 or 3, already proves the last page, so no further request is
    // needed to find the end.
    it(`a first page of ${limit - 1} shows "没有更多了" at once`, async () => {
      const { top } = await openHome({ script: (tp) => tp.server.once(method, ok(rows(limit - 1))) })
      const list = top().find(section)
      expect(list.findAll(item)).toHaveLength(limit - 1)
      expect(list.text()).toContain('没有更多了')
    })

    it('a full next page is appended and the page after it is asked next', async () => {
      const { tp, top, settle } = await openHome({ script: (tp) => tp.server.once(method, ok(rows(limit))) })
      const list = () => top().find(section)
      // The second page starts right after the first: ids 10 to 18 for featured, 5 to 8 for the
      // calendar.
      tp.server.once(method, ok(rows(limit, limit + 1)))
      await byText(list(), '查看更多').trigger('click')
      await settle()
      expect(list().findAll(item)).toHaveLength(2 * limit)
      await byText(list(), '查看更多').trigger('click')
      await settle()
      // Page 3 has no answer of its own and gets the default empty list; what counts is the number
      // that was asked for.
      expect(tp.server.calls(method).map((c) => c.page)).toEqual([1, 2, 3])
    })

    it('a refused first page leaves the list empty with "查看更多"; a refused next page is asked again', async () => {
      const { tp, top, settle } = await openHome({ script: (tp) => tp.server.once(method, refused) })
      const list = () => top().find(section)
      expect(list().findAll(item)).toHaveLength(0)
      expect(list().findAll('.card-blank')).toHaveLength(0)
      expect(list().text()).toContain('查看更多')

      tp.server.once(method, refused)
      await byText(list(), '查看更多').trigger('click')
      await settle()
      await byText(list(), '查看更多').trigger('click')
      await settle()
      // The refusal of page 2 must not move the page counter on, so the following tap asks for
      // page 2 again.
      expect(tp.server.calls(method).map((c) => c.page)).toEqual([1, 2, 2])
    })

    it('after a next page lost in transport, the next tap asks for it again', async () => {
      const { tp, top, settle } = await openHome({ script: (tp) => tp.server.once(method, ok(rows(limit))) })
      // Set after openHome, so page 1 has loaded and the failure hits the next page. Unlike a
      // refusal, this request brings back no envelope at all.
      tp.server.fail(method, 'network')
      await byText(top().find(section), '查看更多').trigger('click')
      await settle()
      // One row with id 100 makes the retry visible: the list grows from the limit to one more, 10
      // or 5 entries, with the first page kept.
      tp.server.handle(method, ok(rows(1, 100)))
      await byText(top().find(section), '查看更多').trigger('click')
      await settle()
      expect(tp.server.calls(method).map((c) => c.page)).toEqual([1, 2, 2])
      expect(top().find(section).findAll(item)).toHaveLength(limit + 1)
    })

    it('a second tap while the next page is on its way does not ask for it twice', async () => {
      const { tp, top, settle } = await openHome({ script: (tp) => tp.server.once(method, ok(rows(limit))) })
      const more = byText(top().find(section), '查看更多')
      // both taps land before the first answer is handled
      void more.trigger('click')
      // Only this second click is awaited. The first is merely started, so the page must already
      // be marked as loading when the second arrives; otherwise the log would show a third
      // request.
      await more.trigger('click')
      await settle()
      expect(tp.server.calls(method).map((c) => c.page)).toEqual([1, 2])
    })
  })

  it('switching tabs fetches nothing and keeps both lists', async () => {
    const { tp, top } = await openHome({
      script: (tp) => {
        tp.server.once('goods.home', ok(goodsRows(2)))
        tp.server.once('goods.calendar', ok(calendarRows(3)))
      },
    })
    const before = tp.server.requests.length
    // Both lists stay in the DOM and the tab changes just their visibility. That is why the counts
    // below find the cards and the calendar entries at the same time.
    expect(top().find('[data-list="calendar"]').isVisible()).toBe(false)
    await byText(top(), '发售日历').trigger('click')
    expect(top().find('[data-list="calendar"]').isVisible()).toBe(true)
    expect(top().find('[data-list="featured"]').isVisible()).toBe(false)
    await byText(top(), '精选推荐').trigger('click')
    expect(top().findAll('.card')).toHaveLength(2)
    expect(top().findAll('.cal')).toHaveLength(3)
    // Compared with the total taken after loading, so a request of whatever method during the
    // switches fails the test.
    expect(tp.server.requests.length).toBe(before)
  })
})

describe('featured cards', () => {
  // The fields are laid over an ordinary row with status 1. For the statuses that have no label
  // the element must be absent, not merely empty.
  it.each([
    [{ status: 1 }, '热卖中'],
    [{ status: '1' }, '热卖中'],
    [{ status: 2, start_day: '12月25日', start_time: '20:00' }, '12月25日 20:00开售'],
    [{ status: 3 }, '已告罄'],
    [{ status: 0 }, null],
    [{ status: '' }, null],
  ])('sale state of %j shows %j', async (fields, label) => {
    const { top } = await openHome({ script: (tp) => tp.server.once('goods.home', ok([{ ...goodsRows(1)[0], ...fields }])) })
    const sale = top().find('.card .sale')
    if (label === null) expect(sale.exists()).toBe(false)
    else expect(sale.text()).toBe(label)
  })

  it('shows name, kind tag, copies, labels, issuer and price', async () => {
    // The rows differ in kind: 1 and 2 have a tag, 3 has none. Number and text forms of num and
    // price are mixed on purpose of the check: both must be displayed as received.
    const rows = [
      { ...goodsRows(1, 1)[0], goods_cat_id: 1, num: 500, label_name: [{ name: '限时' }, { name: '联名' }], author_name: '青岚工作室', price: 29.9 },
      { ...goodsRows(1, 2)[0], goods_cat_id: 2, num: '20' },
      { ...goodsRows(1, 3)[0], goods_cat_id: 3 },
    ]
    const { top } = await openHome({ script: (tp) => tp.server.once('goods.home', ok(rows)) })
    const cards = top().findAll('.card')
    expect(cards[0].find('.card__name').text()).toBe('藏品1')
    // The order is fixed too: the kind first, then the number of copies, then the labels as the
    // server listed them.
    expect(texts(cards[0], '.tag')).toEqual(['藏品', '限量500份', '限时', '联名'])
    expect(cards[0].find('.issuer__name').text()).toBe('青岚工作室')
    // A numeric 29.9 is shown as it is, without being padded to two decimals.
    expect(cards[0].find('.price').text()).toBe('￥29.9')
    expect(texts(cards[1], '.tag')).toEqual(['盲盒', '限量20份'])
    expect(texts(cards[2], '.tag')).toEqual(['限量500份'])
  })

  it('a card and a calendar entry open the detail page of their item', async () => {
    const { tp, top, settle } = await openHome({
      script: (tp) => {
        // The ids 12 and 7 differ from each other and from the position in the list, so opening a
        // page by index or from the wrong list would be noticed.
        tp.server.once('goods.home', ok(goodsRows(1, 12)))
        tp.server.once('goods.calendar', ok([{ ...calendarRows(1, 7)[0], type: 1 }]))
      },
    })
    await top().find('.card').trigger('click')
    await settle()
    expect(tp.pages.current()).toEqual({ path: '/pages/index/details', query: { id: '12' } })
    // Back to the home page first, because top() would otherwise still be the detail page.
    tp.pages.navigateBack()
    await settle()
    await byText(top(), '发售日历').trigger('click')
    expect(top().find('.cal__3d').exists()).toBe(true)
    await top().find('.cal__card').trigger('click')
    await settle()
    expect(tp.pages.current()).toEqual({ path: '/pages/index/details', query: { id: '7' } })
  })
})

describe('banner actions', () => {
  // The second row has an "&" inside its address. It must come back as one src value, which works
  // only if the address is encoded on the way into the route.
  it.each([
    [1, 'https://example.com/promo', '/pages/index/3dH5', { src: 'https://example.com/promo' }],
    [1, 'http://example.com/a?b=1&c=2', '/pages/index/3dH5', { src: 'http://example.com/a?b=1&c=2' }],
    [1, 'javascript:void("http")', null, null],
    [1, 'example.com/http', null, null],
    [2, '15', '/pages/index/details', { id: '15' }],
    [2, '', null, null],
    [3, '4', '/pages/article/index', { id: '4', id_type: '1' }],
    [3, '', null, null],
    [9, '4', null, null],
  ])('type %j val %j opens %j', async (type, val, path, query) => {
    const { tp, top, settle } = await openHome({
      script: (tp) => tp.server.handle('advert.getAdvertList', ok({ list: [{ img: '/b.png', type, val }] })),
    })
    await top().find('.banner__item').trigger('click')
    await settle()
    // A banner that leads nowhere must leave the home page on top.
    if (path === null) expect(tp.pages.current()?.path).toBe(HOME)
    else expect(tp.pages.current()).toEqual({ path, query })
  })
})

describe('real-name reminder bar', () => {
  // Without a token, or with an empty one, the bar shows although the scripted answer says
  // verified, since nothing about the user is asked. With a token the bar stays hidden until an
  // answer arrives with a real_status other than 1 or without one; a refusal changes nothing, so
  // it remains hidden.
  it.each([
    ['no session', {}, ok({ real_status: 1 }), true],
    ['verified (number)', { userToken: 't' }, ok({ real_status: 1 }), false],
    ['verified (text)', { userToken: 't' }, ok({ real_status: '1' }), false],
    ['not verified', { userToken: 't' }, ok({ real_status: 0 }), true],
    ['no real_status', { userToken: 't' }, ok({}), true],
    ['user.info refused', { userToken: 't' }, refused, false],
    ['empty token', { userToken: '' }, ok({ real_status: 1 }), true],
  ])('%s → shown: %s', async (_case, storage, info, shown) => {
    const { top } = await openHome({ storage, script: (tp) => tp.server.handle('user.info', info) })
    expect(top().find('.renzheng').exists()).toBe(shown)
    if (shown) expect(top().find('.renzheng').text()).toContain('实名认证后才能购买数字藏品')
  })

  it('"去认证" leads a visitor to login, and on return after login the bar follows real_status', async () => {
    const { tp, top, settle } = await openHome({ script: (tp) => tp.server.handle('user.info', ok({ real_status: 0 })) })
    await byText(top(), '去认证').trigger('click')
    await settle()
    expect(tp.pages.current()?.path).toBe('/pages/login/login')

    // Writing the token directly takes the place of filling in the login page; the home page reads
    // the storage again when it is shown.
    tp.storage.setItem('userToken', 'fresh')
    tp.pages.navigateBack()
    await settle()
    // The visitor's first load sent no user.info, so this single call comes from the return.
    expect(tp.server.calls('user.info')).toHaveLength(1)
    expect(top().find('.renzheng').exists()).toBe(true)

    // The same button now leads to the application page, because a token is stored and the user is
    // still unverified.
    await byText(top(), '去认证').trigger('click')
    await settle()
    expect(tp.pages.current()?.path).toBe('/pages/user/apply/apply')

    // The answer changes before going back, as the return itself triggers the request that hides
    // the bar.
    tp.server.handle('user.info', ok({ real_status: 1 }))
    tp.pages.navigateBack()
    await settle()
    expect(top().find('.renzheng').exists()).toBe(false)
  })

  it('a refused user.info keeps the bar as it was', async () => {
    // A real_status of 2 is not 1, so the bar starts out visible. Together with the refused case
    // in the table above, this shows that a refusal keeps either state.
    const { tp, top, settle } = await openHome({ storage: { userToken: 't' }, script: (tp) => tp.server.handle('user.info', ok({ real_status: 2 })) })
    expect(top().find('.renzheng').exists()).toBe(true)
    tp.server.handle('user.info', refused)
    // Leaving and returning is what makes the page ask for the user a second time.
    tp.pages.navigateTo('/pages/article/an_list')
    await settle()
    tp.pages.navigateBack()
    await settle()
    expect(tp.server.calls('user.info')).toHaveLength(2)
    expect(top().find('.renzheng').exists()).toBe(true)
  })
})

describe('pull-down refresh', () => {
  it('reloads both first pages, not banners or announcements, and ends after 2000 ms', async () => {
    const { tp, top, settle } = await openHome({ script: (tp) => tp.server.once('goods.home', ok(goodsRows(9))) })
    // The list is brought to 18 cards and page 2 first, so the refresh has something to reset.
    tp.server.once('goods.home', ok(goodsRows(9, 10)))
    await byText(top(), '查看更多').trigger('click')
    await settle()
    expect(top().findAll('.card')).toHaveLength(18)

    // Three rows are fewer than 9, so the refreshed list must also switch to the end text.
    tp.server.once('goods.home', ok(goodsRows(3, 100)))
    const ctx = tp.pages.top()!.ctx
    expect(ctx.pullDownRefresh()).toBe(true)
    await settle()
    // The refresh starts again at page 1 instead of continuing with page 3.
    expect(tp.server.calls('goods.home').map((c) => c.page)).toEqual([1, 2, 1])
    expect(tp.server.calls('goods.calendar').map((c) => c.page)).toEqual([1, 1])
    expect(tp.server.calls('advert.getAdvertList')).toHaveLength(1)
    expect(tp.server.calls('notice.noticeList')).toHaveLength(1)
    // The fresh rows replace the 18 old ones; nothing is appended.
    expect(texts(top(), '.card__name')).toEqual(['藏品100', '藏品101', '藏品102'])
    expect(top().text()).toContain('没有更多了')

    // Stopping one millisecond early and then taking the last one pins the end to exactly 2000 ms,
    // although both lists have long answered.
    await vi.advanceTimersByTimeAsync(1999)
    expect(ctx.state.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.state.refreshing).toBe(false)
  })

  it('a next page that answers after a refresh is not mixed into the fresh list', async () => {
    const { tp, top, settle } = await openHome({ script: (tp) => tp.server.once('goods.home', ok(goodsRows(9))) })
    // the second page is slow: the refresh started after it answers first
    const post = tp.http.post.bind(tp.http)
    // Holds back only page 2 of goods.home, by 500 ms; other requests go straight through. The
    // original function was saved, bound to its object, before this assignment, so the wrapper
    // calls it and not itself.
    tp.http.post = (url, body, headers, timeout) =>
      body.method === 'goods.home' && body.page === 2
        ? new Promise((r) => setTimeout(r, 500)).then(() => post(url, body, headers, timeout))
        : post(url, body, headers, timeout)
    // The answer depends on the page asked for, because the two requests reach the server in the
    // reverse of the order in which they were started.
    tp.server.handle('goods.home', (body) => (body.page === 2 ? ok(goodsRows(9, 10)) : ok(goodsRows(2, 50))))
    await byText(top(), '查看更多').trigger('click')
    // Starts right after the tap, while page 2 is still held back.
    tp.pages.top()!.ctx.pullDownRefresh()
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    // The log records arrival at the server, so the delayed page 2 comes last although it was
    // tapped before the refresh.
    expect(tp.server.calls('goods.home').map((c) => c.page)).toEqual([1, 1, 2])
    // The late nine rows belong to the list before the refresh and must be dropped; appended, they
    // would give eleven cards.
    expect(texts(top(), '.card__name')).toEqual(['藏品50', '藏品51'])
  })
})

describe('update check', () => {
  const newer = ok({ version: '1.1.3', download_url: 'https://dl.example.com/zelvane.apk' })
  const android = { platform: 'android' }

  // The dialog follows the plain text order of versions, so 1.1.10 is not offered against the
  // installed 1.1.2.
  it.each([
    ['1.1.3', true],
    ['1.10', true],
    ['1.1.10', false],
    ['1.1.2', false],
    ['', false],
  ])('server version %j offers the update: %s', async (version, offered) => {
    const { top } = await openHome({
      script: (tp) => tp.server.handle('user.appversion', ok({ version, download_url: 'https://dl.example.com/a.apk' })),
    })
    expect(top().text().includes('有新版本更新，是否现在更新？')).toBe(offered)
  })

  it('a refused version answer offers nothing', async () => {
    // The version 9 in data would count as newer, so it is the failed status that suppresses the
    // offer. Banners, in contrast, are used despite that status.
    const { top } = await openHome({ script: (tp) => tp.server.handle('user.appversion', { status: false, msg: '', data: { version: '9' } }) })
    expect(top().text()).not.toContain('有新版本更新')
  })

  it('"取消" closes the dialog, and showing the page again does not reopen it', async () => {
    const { tp, top, settle } = await openHome({ script: (tp) => tp.server.handle('user.appversion', newer) })
    await byText(top(), '取消').trigger('click')
    await settle()
    expect(top().text()).not.toContain('有新版本更新')
    tp.pages.navigateTo('/pages/article/an_list')
    tp.pages.navigateBack()
    await settle()
    expect(top().text()).not.toContain('有新版本更新')
    // The version is asked for on load and not on each showing, so a dialog that was closed stays
    // closed.
    expect(tp.server.calls('user.appversion')).toHaveLength(1)
  })

  it('on Android downloads with progress, installs and reports success', async () => {
    const { tp, top, settle } = await openHome({ system: android, script: (tp) => tp.server.handle('user.appversion', newer) })
    await byText(top(), '立即更新').trigger('click')
    await settle()
    expect(top().text()).toContain('正在更新')
    expect(top().text()).not.toContain('立即更新')
    const [task] = tp.downloads.tasks
    expect(task.url).toBe('https://dl.example.com/zelvane.apk')
    // The task exists at once but starts after a second. Checking before and after the advance
    // shows both the delay and its length.
    expect(task.started).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(task.started).toBe(true)

    // 455 of 1000 is 45.5 percent and is shown rounded down, as 45%.
    task.progress(455, 1000)
    await settle()
    expect(top().find('.van-progress__pivot').text()).toBe('45%')
    // Reaching 100 percent closes the dialog before the download reports its end; installing waits
    // for finish below.
    task.progress(1000, 1000)
    await settle()
    expect(top().text()).not.toContain('正在更新')

    task.finish(200, 'blob:test/apk')
    await settle()
    expect(tp.downloads.opened).toEqual(['blob:test/apk'])
    expect(tp.toasts.at(-1)).toMatchObject({ title: '更新成功', icon: 'none' })
  })

  it('a download that ends without a size still closes the dialog when it succeeds', async () => {
    const { tp, top, settle } = await openHome({ system: android, script: (tp) => tp.server.handle('user.appversion', newer) })
    await byText(top(), '立即更新').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // With a total of 0 no percentage can be worked out, so the dialog cannot close by reaching
    // 100. The successful finish has to close it.
    tp.downloads.tasks[0].progress(300, 0)
    tp.downloads.tasks[0].finish(200)
    await settle()
    expect(top().text()).not.toContain('正在更新')
    expect(tp.toasts.at(-1)?.title).toBe('更新成功')
  })

  // A finished transfer with status 404 and a transfer that breaks off reach the page in different
  // ways but must end alike. The functions take the platform as argument because the task does not
  // exist until the test has tapped.
  it.each([
    ['a status other than 200', (t: TestPlatform) => t.downloads.tasks[0].finish(404)],
    ['a broken download', (t: TestPlatform) => t.downloads.tasks[0].fail()],
  ])('%s clears the tasks, closes the dialog and reports failure', async (_case, end) => {
    const { tp, top, settle } = await openHome({ system: android, script: (tp) => tp.server.handle('user.appversion', newer) })
    await byText(top(), '立即更新').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    end(tp)
    await settle()
    // The task is aborted even though it has already ended, which is how the page clears it.
    expect(tp.downloads.tasks[0].aborted).toBe(true)
    expect(top().text()).not.toContain('正在更新')
    expect(tp.toasts.at(-1)).toMatchObject({ title: '更新失败', icon: 'none' })
    // The file that came with a 404 must not be handed over for installing.
    expect(tp.downloads.opened).toEqual([])
  })

  it.each(['ios', 'web'])('on %s opens the download address in the system and closes the dialog', async (platformName) => {
    const { tp, top, settle } = await openHome({ system: { platform: platformName }, script: (tp) => tp.server.handle('user.appversion', newer) })
    await byText(top(), '立即更新').trigger('click')
    await settle()
    // Passes the time after which Android starts its download, so a task begun late would show up
    // in the checks below.
    await vi.advanceTimersByTimeAsync(1000)
    expect(tp.opened).toEqual(['https://dl.example.com/zelvane.apk'])
    expect(tp.downloads.tasks).toEqual([])
    expect(top().text()).not.toContain('正在更新')
  })

  it('on iOS without a download address still lets the user leave the dialog', async () => {
    const { tp, top, settle } = await openHome({
      system: { platform: 'ios' },
      // "2.0" sorts after "1.1.2", so the dialog appears even though there is no address to open.
      script: (tp) => tp.server.handle('user.appversion', ok({ version: '2.0', download_url: '' })),
    })
    await byText(top(), '立即更新').trigger('click')
    await settle()
    expect(tp.opened).toEqual([])
    // With nothing to open, the tap must still end the updating state, or the user would be stuck
    // behind the dialog.
    expect(top().text()).not.toContain('正在更新')
  })
})
