/*
 * Drives the method and plugin wrappers against a test platform and checks what is sent, which
 * callbacks run and what the user sees. Each test starts on the home page with a stored token and
 * a fake clock; a test for a visitor opens a fresh platform without one. Replies arrive by
 * draining promises, while toasts, indicator hides and login jumps wait for the clock, so the two
 * are advanced separately. The last part pins which operations must have a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, type HttpResponse } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { callMethod, callPlugin, TOKEN_REQUIRED } from './request'
import type { Envelope } from './protocol'

const LOGIN = '/pages/login/login'
const API = 'http://localhost/api.html'

let tp: TestPlatform

/**
 * Runs enough promise turns for a reply to pass through the wrapper without moving the fake clock,
 * so the delayed hides and page changes are still pending afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Replaces the installed platform as a whole, so a test that calls it again loses the token, pages
 * and requests set up in beforeEach.
 */
function open(entry: string, storage: Record<string, string> = {}): void {
  tp = createTestPlatform({ storage })
  installPlatform(tp)
  tp.pages.start(entry)
}

function front(): string | undefined {
  return tp.pages.current()?.path
}

/** Replaces the transport with one whose replies the test releases by hand. */
function manualHttp(): {
  /**
   * The index follows sending order, so replies can be released in a different order than the
   * requests went out.
   */
  release(i: number, res: HttpResponse): void
  sent: { body: Record<string, unknown>; headers: Record<string, string>; timeoutMs: number }[]
} {
  const pending: ((res: HttpResponse) => void)[] = []
  const sent: { body: Record<string, unknown>; headers: Record<string, string>; timeoutMs: number }[] = []
  tp.http = {
    post: (_url, body, headers, timeoutMs) => {
      sent.push({ body, headers, timeoutMs })
      // The promise executor runs at once, so the resolver lands at the same index as the entry
      // just pushed to sent.
      return new Promise((resolve) => pending.push(resolve))
    },
  }
  return { release: (i, res) => pending[i](res), sent }
}

beforeEach(() => {
  // unusable replies are noted for developers only
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.useFakeTimers()
  open('/pages/index/index', { userToken: 'tok-1' })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('method-call wrapper', () => {
  it('posts the record with the method name to api.html and adds the token for a listed method', async () => {
    tp.server.handle('user.info', { status: true, msg: '成功', data: { id: 1 } })
    const answers: Envelope[] = []
    // The caller's token is overwritten for a listed method: prepare copies the parameters first
    // and then sets the stored token, so 'forged' goes out as 'tok-1'.
    callMethod('user.info', { token: 'forged', extra: 1 }, (res) => answers.push(res))
    // The indicator is up before any promise has run, because prepare shows it synchronously.
    expect(tp.loading).toMatchObject({ visible: true, text: '加载中' })
    await flush()
    expect(tp.server.requests).toEqual([
      { url: API, name: 'user.info', body: { token: 'tok-1', extra: 1, method: 'user.info' } },
    ])
    expect(answers).toEqual([{ status: true, msg: '成功', data: { id: 1 } }])
  })

  it.each([
    ['method', () => callMethod('goods.home', {}, () => undefined)],
    ['plugin', () => callPlugin('lottery-api-lottery', {}, () => undefined)],
  ])('sends a %s call as JSON with a 60 s time-out', (_kind, send) => {
    const http = manualHttp()
    send()
    // No flush is needed here: the request reaches the transport within the call itself, before
    // the first await.
    expect(http.sent[0].headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' })
    expect(http.sent[0].timeoutMs).toBe(60000)
  })

  it.each([
    ['a token of its own', { token: 'mine', id: 3 }, { token: 'mine', id: 3, method: 'goods.getshow' }],
    ['no token', { id: 3 }, { id: 3, method: 'goods.getshow' }],
  ])('sends an unlisted method with %s unchanged', async (_case, params, body) => {
    // goods.getshow is not on the list, so the wrapper neither adds the stored 'tok-1' nor touches
    // a token the page passed; only the method name is added.
    callMethod('goods.getshow', params, () => undefined)
    await flush()
    expect(tp.server.requests[0].body).toEqual(body)
  })

  it('refuses a listed method without a session: nothing sent, no callback, login page opened', async () => {
    open('/pages/index/index')
    const onAnswer = vi.fn()
    const onComplete = vi.fn()
    callMethod('user.info', {}, onAnswer, onComplete)
    await flush()
    vi.advanceTimersByTime(5000)
    expect(tp.server.requests).toEqual([])
    expect(onAnswer).not.toHaveBeenCalled()
    expect(onComplete).not.toHaveBeenCalled()
    expect(front()).toBe(LOGIN)
    // prepare shows the indicator before it looks for a token, so a refused call also has to end
    // with it taken down, though no reply will ever do that.
    expect(tp.loading.visible).toBe(false)
  })

  it.each([14007, 14006])('ends the session on the number %i with status false', async (code) => {
    tp.server.handle('user.info', { status: false, msg: '登录已失效，请重新登录', data: code })
    const onAnswer = vi.fn()
    callMethod('user.info', {}, onAnswer)
    await flush()
    // The token is gone as soon as the answer is handled, before the toast has run out or the
    // login page opens.
    expect(tp.storage.getItem('userToken')).toBeNull()
    expect(tp.toasts).toEqual([{ title: '登录已失效，请重新登录', icon: 'none', duration: 1000 }])
    // the page still hears the answer, at once
    expect(onAnswer).toHaveBeenCalledTimes(1)
    // The jump is timed from the moment the toast is shown: at 999 ms the old page is still in
    // front, at 1000 ms the login page opens and the toast is hidden.
    vi.advanceTimersByTime(999)
    expect(front()).toBe('/pages/index/index')
    vi.advanceTimersByTime(1)
    expect(front()).toBe(LOGIN)
    expect(tp.toastShown).toBeNull()
  })

  it('opens nothing when the session ends while the SMS login page is in front', async () => {
    tp.pages.navigateTo('/pages/login/loginByCode')
    tp.server.handle('user.info', { status: false, msg: '登录已失效', data: 14007 })
    callMethod('user.info', {}, () => undefined)
    await flush()
    vi.advanceTimersByTime(3000)
    // Being on a login page prevents only the navigation; the rejected token is still removed.
    expect(tp.storage.getItem('userToken')).toBeNull()
    expect(tp.pages.stack().map((r) => r.path)).toEqual(['/pages/index/index', '/pages/login/loginByCode'])
  })

  // Ending the session takes status false and the code as a real number, both compared strictly.
  // This differs from 60007 and 60008 below, which are also accepted as text.
  it.each([
    ['the text "14007"', { status: false, msg: 'x', data: '14007' }],
    ['status true with 14007', { status: true, msg: 'x', data: 14007 }],
  ])('does not end the session for %s', async (_case, env) => {
    tp.server.handle('user.info', env)
    const onAnswer = vi.fn()
    callMethod('user.info', {}, onAnswer)
    await flush()
    vi.advanceTimersByTime(3000)
    expect(tp.storage.getItem('userToken')).toBe('tok-1')
    expect(tp.toasts).toEqual([])
    expect(front()).toBe('/pages/index/index')
    expect(onAnswer).toHaveBeenCalledWith(env)
  })

  it.each([
    [60007, '/pages/user/apply/apply'],
    ['60007', '/pages/user/apply/apply'],
    [60008, '/pages/user/settings/bank/bank'],
    ['60008', '/pages/user/settings/bank/bank'],
  ])('pushes the page for the code %j and still calls back', async (code, route) => {
    tp.server.handle('user.cash', { status: false, msg: '请先处理', data: code })
    const onAnswer = vi.fn()
    callMethod('user.cash', {}, onAnswer)
    await flush()
    // The page is pushed before the answer callback runs, and the session is left alone.
    expect(front()).toBe(route)
    expect(onAnswer).toHaveBeenCalledTimes(1)
    expect(tp.storage.getItem('userToken')).toBe('tok-1')
  })

  it('handles an envelope that comes with the status code 500 like any answer', async () => {
    const http = manualHttp()
    const onAnswer = vi.fn()
    callMethod('user.info', {}, onAnswer)
    // The body decides, not the HTTP status: a valid envelope sent with 500 reaches the callback
    // and can even end the session.
    http.release(0, { statusCode: 500, data: { status: false, msg: '服务器忙', data: 14007 } })
    await flush()
    expect(onAnswer).toHaveBeenCalledWith({ status: false, msg: '服务器忙', data: 14007 })
    expect(tp.storage.getItem('userToken')).toBeNull()
  })

  it.each(['network', 'not-envelope'] as const)(
    'on a transport failure (%s) shows "网络开小差了", skips the answer and still completes',
    async (kind) => {
      tp.server.fail('user.info', kind)
      const order: string[] = []
      // Completion runs from a finally block, so a page can reset its own state there even when no
      // answer came.
      callMethod('user.info', {}, () => order.push('answer'), () => order.push('complete'))
      await flush()
      expect(order).toEqual(['complete'])
      // The failure text is put up through the indicator and hidden at once, so it is recorded as
      // shown while nothing is visible afterwards and no toast appears.
      expect(tp.loading.shown).toEqual(['加载中', '网络开小差了'])
      expect(tp.loading.visible).toBe(false)
      expect(tp.toasts).toEqual([])
    },
  )

  it('runs the completion callback right after the answer and hides the indicator 100 ms later', async () => {
    tp.server.handle('user.editinfo', { status: true, msg: '修改成功', data: '' })
    const order: string[] = []
    callMethod('user.editinfo', { nickname: 'a' }, () => order.push('answer'), () => order.push('complete'))
    await flush()
    expect(order).toEqual(['answer', 'complete'])
    // The hide is only scheduled when the request ends, so the indicator outlives both callbacks
    // by 100 ms.
    expect(tp.loading.visible).toBe(true)
    vi.advanceTimersByTime(99)
    expect(tp.loading.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(tp.loading.visible).toBe(false)
  })

  it('drops the one indicator 100 ms after the first of two requests completes', async () => {
    const http = manualHttp()
    const done: string[] = []
    callMethod('goods.home', {}, () => done.push('home'))
    callMethod('goods.calendar', {}, () => done.push('calendar'))
    expect(http.sent).toHaveLength(2)
    // The second request is answered first. Its delayed hide takes down the indicator both share,
    // because requests are not counted, and goods.home is then still waiting without one.
    http.release(1, { statusCode: 200, data: { status: true, msg: '', data: [] } })
    await flush()
    vi.advanceTimersByTime(100)
    expect(done).toEqual(['calendar'])
    expect(tp.loading.visible).toBe(false)
    http.release(0, { statusCode: 200, data: { status: true, msg: '', data: [] } })
    await flush()
    expect(done).toEqual(['calendar', 'home'])
  })
})

describe('plugin-call wrapper', () => {
  const PLUGIN = 'lottery-api-lottery'

  it('posts to plugins/<name>.html without a method field and hides the indicator on the answer', async () => {
    tp.server.handle(PLUGIN, { status: true, msg: '', data: { prize: 1 } })
    let visibleAtAnswer: boolean | undefined
    callPlugin(PLUGIN, { a: 1 }, () => {
      // The state is captured inside the callback because the plugin wrapper hides the indicator
      // before it passes the answer on, whereas the method wrapper does so 100 ms later.
      visibleAtAnswer = tp.loading.visible
    })
    expect(tp.loading.visible).toBe(true)
    await flush()
    expect(tp.server.requests).toEqual([
      { url: 'http://localhost/plugins/lottery-api-lottery.html', name: PLUGIN, body: { a: 1, token: 'tok-1' } },
    ])
    expect(visibleAtAnswer).toBe(false)
  })

  it('ends the session and opens the login page 500 ms after the toast', async () => {
    tp.server.handle(PLUGIN, { status: false, msg: '登录已失效', data: 14006 })
    const onAnswer = vi.fn()
    callPlugin(PLUGIN, {}, onAnswer)
    await flush()
    expect(tp.storage.getItem('userToken')).toBeNull()
    expect(tp.toasts).toEqual([{ title: '登录已失效', icon: 'none', duration: 1000 }])
    expect(onAnswer).toHaveBeenCalledTimes(1)
    // A plugin call waits only 500 ms, so the toast, meant to last 1000 ms, is cut short when the
    // login page opens.
    vi.advanceTimersByTime(499)
    expect(front()).toBe('/pages/index/index')
    vi.advanceTimersByTime(1)
    expect(front()).toBe(LOGIN)
    expect(tp.toastShown).toBeNull()
  })

  it('leaves the toast to run out on a login page', async () => {
    tp.pages.navigateTo(LOGIN)
    tp.server.handle(PLUGIN, { status: false, msg: '登录已失效', data: 14007 })
    callPlugin(PLUGIN, {}, () => undefined)
    await flush()
    vi.advanceTimersByTime(500)
    // With a login page in front the delayed step returns before hiding anything, so at 500 ms the
    // toast is still up and no second login page is stacked.
    expect(tp.toastShown).toEqual({ title: '登录已失效', icon: 'none' })
    expect(tp.pages.stack()).toHaveLength(2)
  })

  it('does not react to 60007 or 60008', async () => {
    // The two replies are queued, one code as a number and one as text, so both forms are shown to
    // cause no navigation.
    tp.server.once(PLUGIN, { status: false, msg: '', data: 60007 })
    tp.server.once(PLUGIN, { status: false, msg: '', data: '60008' })
    const onAnswer = vi.fn()
    callPlugin(PLUGIN, {}, onAnswer)
    callPlugin(PLUGIN, {}, onAnswer)
    await flush()
    expect(onAnswer).toHaveBeenCalledTimes(2)
    expect(front()).toBe('/pages/index/index')
  })

  it('drops the indicator without a message on a transport failure, and again 250 ms after', async () => {
    tp.server.fail(PLUGIN)
    const onAnswer = vi.fn()
    callPlugin(PLUGIN, {}, onAnswer)
    await flush()
    expect(tp.loading.visible).toBe(false)
    expect(tp.loading.shown).toEqual(['加载中'])
    // a request started meanwhile is hidden by the late hide as well
    tp.feedback.showLoading('加载中')
    // The flush did not move the clock, so the late hide is still 250 ms away. It does not know
    // which request it belongs to and also hides the indicator shown just now.
    vi.advanceTimersByTime(249)
    expect(tp.loading.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(tp.loading.visible).toBe(false)
    expect(onAnswer).not.toHaveBeenCalled()
  })

  it('refuses a listed plugin without a session', async () => {
    // Plugins share the list and the check with methods: without a token the call stops before
    // sending, and the login page opens.
    open('/pages/index/index')
    const onAnswer = vi.fn()
    callPlugin(PLUGIN, {}, onAnswer)
    await flush()
    expect(tp.server.requests).toEqual([])
    expect(onAnswer).not.toHaveBeenCalled()
    expect(front()).toBe(LOGIN)
  })
})

describe('token-required list', () => {
  // Names are matched as exact text, so an entry has to be spelled just as the call spells it.
  it.each([
    'user.info',
    'user.balancelist',
    'goodsorder.create',
    'market.create',
    'goodsorder.give',
    'user.issetpayaassword',
  ])('holds %s, which pages never send a token for', (name) => {
    expect(TOKEN_REQUIRED.has(name)).toBe(true)
  })

  // Listing one of these would refuse it without a token. For user.login that would make logging
  // in impossible, and for goods.home it would send visitors away from the home page.
  it.each([
    // visitors too; their pages add a token when there is one
    'goods.getshow',
    'market.getlist',
    'market.details',
    'notice.noticeList',
    'user.share',
    // the home page without login
    'advert.getAdvertList',
    'goods.home',
    'goods.calendar',
    'user.appversion',
    // before there is a session
    'user.login',
    'user.sms',
    'user.smslogin',
    'user.forgetpwd',
    'common.shopConfig',
  ])('leaves out %s', (name) => {
    expect(TOKEN_REQUIRED.has(name)).toBe(false)
  })
})
