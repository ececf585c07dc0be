/*
 * Checks the helpers that pages share: reading the address, session and browser checks, toasts,
 * confirmation, the ways to the login page, and navigation. Each test begins on a new platform
 * with the home tab open, and effects are read back from that platform's recorded toasts,
 * confirmations and page stack. Tests that need another address, storage or browser call open
 * again, which replaces tp.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import {
  errorToShow,
  getQueryString,
  hasToken,
  isWeiXinBrowser,
  jumpToLogin,
  modelShow,
  navigateTo,
  openLogin,
  successToShow,
  TOAST_MS,
} from './helpers'
import { routes } from './routes'

let tp: TestPlatform

function open(opts: Parameters<typeof createTestPlatform>[0] = {}): void {
  tp = createTestPlatform(opts)
  installPlatform(tp)
  tp.pages.start('/pages/index/index')
}

beforeEach(() => open())

describe('getQueryString', () => {
  // The query before the hash is searched first, so 'main' wins over 'hash'; the query inside the
  // hash is the fallback. Values are percent-decoded, a key with no value gives an empty text, and
  // an absent key gives null, so callers can tell the two apart.
  it.each([
    ['https://shop.test/wap/?code=abc&state=s1#/pages/payment/auth?type=2', 'code', 'abc'],
    ['https://shop.test/wap/?code=abc&state=s1#/pages/payment/auth?type=2', 'type', '2'],
    ['https://shop.test/wap/?code=main#/pages/payment/auth?code=hash', 'code', 'main'],
    ['https://shop.test/wap/#/pages/payment/auth?state=a%20b', 'state', 'a b'],
    ['https://shop.test/wap/?code=&x=1', 'code', ''],
    ['https://shop.test/wap/#/pages/payment/auth', 'code', null],
    ['', 'code', null],
  ])('reads %s for %s', (href, key, value) => {
    open({ href })
    expect(getQueryString(key)).toBe(value)
  })
})

describe('isWeiXinBrowser and hasToken', () => {
  it('is false outside WeChat and true inside', () => {
    expect(isWeiXinBrowser()).toBe(false)
    open({ weChat: true })
    expect(isWeiXinBrowser()).toBe(true)
  })

  // An empty stored token counts as no session, the same as an absent one.
  it.each([
    [{}, false],
    [{ userToken: '' }, false],
    [{ userToken: 'tok' }, true],
  ])('with storage %j says %s', (storage, expected) => {
    open({ storage })
    expect(hasToken()).toBe(expected)
  })
})

describe('message toasts', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['errorToShow', errorToShow, 'error'],
    ['successToShow', successToShow, 'success'],
  ] as const)('%s shows the text and runs the callback once, after the toast has been up', (_n, show, icon) => {
    const cb = vi.fn()
    show('登录成功!', cb)
    expect(tp.toasts).toEqual([{ title: '登录成功!', icon, duration: TOAST_MS }])
    // One millisecond short of the toast's duration proves that the callback waits for the whole
    // time; the next single millisecond sets it off.
    vi.advanceTimersByTime(TOAST_MS - 1)
    expect(cb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
    // Three more durations pass to show that the timer does not repeat.
    vi.advanceTimersByTime(TOAST_MS * 3)
    expect(cb).toHaveBeenCalledTimes(1)
  })
})

describe('modelShow', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('on answer %s runs the callback %i times', async (ok, times) => {
    const cb = vi.fn()
    modelShow('退出', '确认退出登录吗?', cb)
    expect(tp.confirms.map((c) => [c.title, c.content])).toEqual([['退出', '确认退出登录吗?']])
    tp.confirms[0].answer(ok)
    // The answer reaches the callback through promises, so two microtask turns are allowed to
    // pass. The refusal needs them as well: without the wait, a count of 0 would prove nothing.
    await Promise.resolve()
    await Promise.resolve()
    expect(cb).toHaveBeenCalledTimes(times)
  })
})

describe('jumpToLogin', () => {
  it('drops the loading indicator and pushes the login page once', () => {
    tp.feedback.showLoading('加载中')
    jumpToLogin()
    // The second call finds the login page already opened and must not stack another one.
    jumpToLogin()
    expect(tp.loading.visible).toBe(false)
    expect(tp.pages.stack().map((r) => r.path)).toEqual(['/pages/index/index', '/pages/login/login'])
  })
})

describe('openLogin', () => {
  const LOGIN = '/pages/login/login'
  // What lies on the stack when a visitor is sent to log in, and what back from the login page meets.
  it.each([
    ['a page visitors may see', ['/pages/index/details?id=1'], ['/pages/index/index', '/pages/index/details', LOGIN]],
    ['a personal page', ['/pages/user/wallet/wallet'], ['/pages/index/index', LOGIN]],
    ['personal pages over the Me tab', ['/pages/user/user', '/pages/user/wallet/wallet', '/pages/user/wallet/withdraw_cash'], ['/pages/user/user', LOGIN]],
    ['the collection tab alone', ['/pages/collection/collection'], ['/pages/index/index', LOGIN]],
    ['an article over a personal page', ['/pages/user/user', '/pages/user/wallet/wallet', '/pages/article/index?id=1'], ['/pages/user/user', '/pages/user/wallet/wallet', '/pages/article/index', LOGIN]],
  ])('over %s leaves beneath it only what a visitor can see', (_case, opened, after) => {
    tp.pages.setRoutes(routes)
    // The home tab is already open from beforeEach. Opening a tab page such as '/pages/user/user'
    // replaces the stack, while other pages are pushed, which is why some expected stacks no
    // longer start with the home tab.
    for (const url of opened) tp.pages.navigateTo(url)
    openLogin()
    // Personal pages are dropped from the front until one a visitor may see is reached: the wallet
    // and withdrawal pages go and the Me tab stays. An article in front stops this at once, so the
    // wallet page beneath it remains. The collection tab, with nothing under it, gives way to the
    // home tab.
    expect(tp.pages.stack().map((r) => r.path)).toEqual(after)
  })

  it.each(['/pages/login/login', '/pages/login/loginByCode', '/pages/login/register'])('opens nothing while %s is in front', (front) => {
    tp.pages.setRoutes(routes)
    // A personal page lies beneath on purpose: with a login page in front the stack must stay as
    // it is, without the trimming seen above.
    tp.pages.navigateTo('/pages/user/wallet/wallet')
    tp.pages.navigateTo(front)
    openLogin()
    expect(tp.pages.stack().map((r) => r.path)).toEqual(['/pages/index/index', '/pages/user/wallet/wallet', front])
  })
})

describe('navigateTo', () => {
  // Relative addresses are resolved against the folder of the current page, '/pages/index/', so
  // '../user/apply/apply' becomes '/pages/user/apply/apply'. Query values arrive as text: '7', not
  // 7.
  it.each([
    ['details?id=7', '/pages/index/details', { id: '7' }],
    ['../user/apply/apply', '/pages/user/apply/apply', {}],
    ['/pages/login/login?invitecode=AB', '/pages/login/login', { invitecode: 'AB' }],
  ])('from the home tab opens %s as %s', (url, path, query) => {
    navigateTo(url)
    expect(tp.pages.current()).toEqual({ path, query })
  })
})
