// A page whose first load gets no answer says so and offers 重试; an answer replaces the message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OPERATIONS, SHOP_CONFIG_METHOD } from '@/app/api'
import type { Envelope } from '@/app/protocol'
import { routes } from '@/app/routes'
import { mountApp, type MountedApp } from '@/app/testing'
import { createTestPlatform, type FailKind, type TestPlatform } from '@/platform/testing'

const OFFLINE = '网络不可用，请检查网络后重试'
const SERVER_DOWN = '服务暂不可用，请稍后重试'
/**
 * The Set keeps one entry per method name, even where several operations share a name.
 */
const NAMES = [...new Set([...Object.values(OPERATIONS).map((d) => d.name), SHOP_CONFIG_METHOD])]

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })

/**
 * Makes each listed method fail in the same way: by default as a lost network, or with another
 * kind to imitate a server that replies with something unusable.
 */
function failAll(tp: TestPlatform, kind: FailKind = 'network'): void {
  for (const name of NAMES) tp.server.fail(name, kind)
}

/** Every method answers: `data` of the page's own methods from `answers`, an empty record otherwise. */
function answerAll(tp: TestPlatform, answers: Record<string, unknown> = {}): void {
  // The test is `in`, not truthiness, so a page can also be given a falsy answer on purpose.
  for (const name of NAMES) tp.server.handle(name, ok(name in answers ? answers[name] : {}))
}

/**
 * Opens the app at `entry` and returns once its first load has ended. The script has to run before
 * mountApp, because the first requests go out while the app is being mounted; a failure or answer
 * registered later would miss them.
 */
async function open(entry: string, loggedIn: boolean, script: (tp: TestPlatform) => void = failAll): Promise<MountedApp> {
  const tp = createTestPlatform({ storage: loggedIn ? { userToken: 'tok-1' } : {} })
  script(tp)
  const app = await mountApp({ entry, platform: tp })
  await app.settle()
  return app
}

function retryButton(app: MountedApp) {
  return app.top().get('.load-error__retry')
}

/**
 * The click only sends the requests again; settle() is what lets their answers arrive and be
 * rendered before the caller looks at the page.
 */
async function retry(app: MountedApp): Promise<void> {
  await retryButton(app).trigger('click')
  await app.settle()
}

// Nothing here advances the clock, so a timer set by a page does not fire during a test; settle()
// gets by on promises and nextTick.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const collectible = { id: 7, name: '山海经·青龙', type: 2, image: '', num: 500, status: 1, price: '9.90', author_name: '青岚文创' }
const copy = { sn: 'S9', goods_id: 7, type: 2, image: '', goods_name: '山海经·青龙', goods_code: '#0042/500', author_name: '青岚文创', give_price: '25.00', goods_price: '25.00', is_zhuan: 2, give_status: 1, is_rurnadd: 1, limit_price: '10,100' }

// The tab pages and the pages of one collectible or copy, each with what it shows once answered.
const PAGES: { name: string; entry: string; loggedIn: boolean; answers: Record<string, unknown>; shows: string; empty?: string }[] = [
  { name: 'home', entry: '/pages/index/index', loggedIn: false, answers: { 'goods.home': [collectible] }, shows: '山海经·青龙' },
  {
    name: 'market',
    entry: '/pages/mart/mart',
    loggedIn: false,
    answers: { 'categories.getallcat': [{ id: 1, name: '数字藏品' }], 'market.getlist': [{ sn: 'S9', goods_id: 7, goods_name: '山海经·青龙', min_price: '25.00' }], [SHOP_CONFIG_METHOD]: { market_switch: 1 } },
    shows: '山海经·青龙',
    empty: '暂无在售藏品',
  },
  {
    name: 'collection',
    entry: '/pages/collection/collection',
    loggedIn: true,
    answers: { 'categories.getallcat': [{ id: 1, name: '数字藏品' }], 'market.myGoodsList': [{ goods_id: 7, goods_name: '山海经·青龙', o_count: 2 }] },
    shows: '山海经·青龙',
    empty: '暂无藏品',
  },
  { name: 'Me', entry: '/pages/user/user', loggedIn: true, answers: { 'user.info': { nickname: '藏家小明', rz_mobile: '138****0001' } }, shows: '藏家小明' },
  { name: 'collectible detail', entry: '/pages/index/details?id=7', loggedIn: false, answers: { 'goods.getshow': collectible }, shows: '立即购买' },
  { name: 'listings of a collectible', entry: '/pages/mart/mart_list?id=S9&goods_id=7', loggedIn: false, answers: { 'market.details': copy, 'market.getlist': [{ sn: 'S9', goods_code: '#0042/500', author_name: '青岚文创', give_price: '25.00', lock_order: 0 }] }, shows: '寄售价格' },
  { name: 'listing detail', entry: '/pages/mart/mart_details?id=S9', loggedIn: false, answers: { 'market.details': copy }, shows: '藏品故事' },
  { name: 'holding detail', entry: '/pages/collection/collection_details?id=S9', loggedIn: true, answers: { 'market.details': copy }, shows: '藏品描述' },
  { name: 'copies of a collectible', entry: '/pages/collection/item_list?id=7&status=1', loggedIn: true, answers: { 'market.getOrderByUidGid': [{ sn: 'S9', goods_name: '山海经·青龙', goods_cat_id: 1, goods_code: '#0042/500' }] }, shows: '山海经·青龙', empty: '暂无藏品' },
  { name: 'orders', entry: '/pages/user/order/order?status=0', loggedIn: true, answers: { 'goodsorder.myorder': { list: [{ sn: 'O1', goods_name: '山海经·青龙', pay_price: '9.90' }] } }, shows: '山海经·青龙', empty: '暂无订单' },
]

describe('a first load without an answer', () => {
  it.each(PAGES)('$name: says the network is unavailable, offers 重试, and shows its content once an answer comes', async ({ entry, loggedIn, answers, shows, empty }) => {
    const app = await open(entry, loggedIn)
    const text = app.top().text()
    expect(text).toContain(OFFLINE)
    expect(retryButton(app).text()).toBe('重试')
    // The content must be absent now, or finding it after the retry would prove nothing.
    expect(text).not.toContain(shows)
    // A list that could not be loaded must not claim to be empty.
    if (empty) expect(text).not.toContain(empty)

    // The same mounted page is kept and only the server's behaviour changes, so the content can
    // come only from what 重试 sends.
    answerAll(app.tp, answers)
    await retry(app)
    expect(app.top().find('.load-error').exists()).toBe(false)
    expect(app.top().text()).toContain(shows)
  })

  // Goes through the whole route table and collects the paths that misbehave instead of stopping
  // at the first, so one run names them all. The app is mounted anew for each route, hence the
  // long timeout.
  it('every page that asks the server on opening says so when nothing answers, and stops once it is answered', { timeout: 60_000 }, async () => {
    const silent: string[] = []
    const stuck: string[] = []
    for (const { path } of routes) {
      // One query with a value for each parameter serves all routes, and the signed-in session
      // lets pages that need a token send their requests.
      const app = await open(path + '?id=1&goods_id=1&sn=S1&type=1&status=1&payment_id=1', true)
      // A page that sent no request has nothing to report and is passed over.
      if (app.tp.server.requests.length > 0) {
        if (!app.wrapper.find('.load-error').exists()) silent.push(path)
        else {
          answerAll(app.tp)
          await retry(app)
          if (app.wrapper.find('.load-error').exists()) stuck.push(path)
        }
      }
      app.unmount()
    }
    // `silent` holds pages that asked and showed no message; `stuck` holds those that kept the
    // message after being answered.
    expect(silent).toEqual([])
    expect(stuck).toEqual([])
  })

  it('an error page instead of an answer says the service is unavailable', async () => {
    // Here a reply does arrive but is no envelope, so the message must blame the service and not
    // the network.
    const app = await open('/pages/index/index', false, (tp) => failAll(tp, 'not-envelope'))
    expect(app.top().text()).toContain(SERVER_DOWN)
  })

  it('an envelope sent with HTTP 503 counts as no answer too', async () => {
    const app = await open('/pages/user/user', true, (tp) => {
      answerAll(tp)
      // The original post is bound before it is replaced, since the replacement calls it. The body
      // stays a successful envelope and only the status code becomes 503, so the code alone must
      // turn it into a failure.
      const post = tp.http.post.bind(tp.http)
      tp.http.post = async (...args) => ({ ...(await post(...args)), statusCode: 503 })
    })
    expect(app.top().text()).toContain(SERVER_DOWN)
  })

  it('counts the requests sent from a first answer: the market list after its categories', async () => {
    const app = await open('/pages/mart/mart', false, (tp) => {
      answerAll(tp, { 'categories.getallcat': [{ id: 1, name: '数字藏品' }], [SHOP_CONFIG_METHOD]: { market_switch: 1 } })
      // This comes after answerAll so that it overrides the answer for the list alone; the
      // categories still succeed, and the list request follows from them.
      tp.server.fail('market.getlist')
    })
    // Shows that the list was really asked for, so the message below comes from its failure.
    expect(app.tp.server.calls('market.getlist')).toHaveLength(1)
    expect(app.top().text()).toContain(OFFLINE)
  })

  it('leaves the update check out: the home page shows its cards when only the version goes unanswered', async () => {
    const app = await open('/pages/index/index', false, (tp) => {
      answerAll(tp, { 'goods.home': [collectible] })
      tp.server.fail('user.appversion')
    })
    // Without this check the test would also pass if the version were never requested.
    expect(app.tp.server.calls('user.appversion')).toHaveLength(1)
    expect(app.top().find('.load-error').exists()).toBe(false)
    expect(app.top().text()).toContain('山海经·青龙')
  })

  it('keeps the message and disables 重试 while the retry is out, then a refusal still counts as an answer', async () => {
    const app = await open('/pages/user/user', true)
    // The promise executor runs at once, so `release` already holds the resolver when it is called
    // further down.
    let release = (): void => undefined
    const held = new Promise<void>((r) => (release = r))
    const post = app.tp.http.post.bind(app.tp.http)
    // From here each request waits for `held` before it reaches the test server, so a retry stays
    // pending for as long as the test wants.
    app.tp.http.post = (...args) => held.then(() => post(...args))
    app.tp.server.handle('user.info', { status: false, msg: '请稍后再试', data: '' })

    // settle() runs a fixed number of rounds, so it returns even though the request is still held.
    await retry(app)
    expect(app.top().text()).toContain(OFFLINE)
    expect(retryButton(app).attributes('disabled')).toBeDefined()
    // A second press while the button is disabled; it must send nothing.
    await retry(app)
    release()
    await app.settle()
    // Two calls: the failed first load and one retry. The second press would have made it three.
    expect(app.tp.server.calls('user.info')).toHaveLength(2)
    expect(app.top().find('.load-error').exists()).toBe(false)
  })

  it('once the first load was answered, a later failure leaves the page as it was', async () => {
    const app = await open('/pages/user/user', true, (tp) => answerAll(tp, { 'user.info': { nickname: '藏家小明' } }))
    app.tp.server.fail('user.info')
    // Leaving the tab and coming back makes the page ask again, this time against the failure set
    // above.
    app.tp.pages.switchTab('/pages/index/index')
    app.tp.pages.switchTab('/pages/user/user')
    await app.settle()
    // Proves that the later request was sent, so the missing message is not just due to a page
    // that never asked.
    expect(app.tp.server.calls('user.info').length).toBeGreaterThan(1)
    expect(app.top().find('.load-error').exists()).toBe(false)
    expect(app.top().text()).toContain('藏家小明')
  })

  it('a tab whose first load went unanswered sends all of it again when it comes back to the front', async () => {
    // Taken by position: the market entry must stay second in PAGES.
    const market = PAGES[1]
    const app = await open(market.entry, market.loggedIn)
    app.tp.pages.switchTab('/pages/index/index')
    await app.settle()
    // The answers are set while another tab is in front, and 重试 is never pressed, so only the
    // return to the market can bring its content.
    answerAll(app.tp, market.answers)
    app.tp.pages.switchTab(market.entry)
    await app.settle()
    expect(app.top().find('.load-error').exists()).toBe(false)
    expect(app.top().text()).toContain(market.shows)
  })

  it('a pull-down that is answered ends the message too', async () => {
    const app = await open('/pages/index/index', false)
    answerAll(app.tp, { 'goods.home': [collectible] })
    // The pull-down sends the request itself; its answer must clear the message just as a retry
    // does.
    await app.pullDown()
    expect(app.top().find('.load-error').exists()).toBe(false)
    expect(app.top().text()).toContain('山海经·青龙')
  })
})
