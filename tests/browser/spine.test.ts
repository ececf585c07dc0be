// The app's main road against the real reference server: the seeded home page, the tab bar,
// opening a collectible, pull-down refresh, deep links, and every route of the app.
import { beforeAll, describe, expect, it } from 'vitest'
import {
  baseUrl,
  callServer,
  DEMO_PASSWORD,
  openPhone,
  tabBarItem,
  tokenFor,
  VERIFIED_USER,
  visibleText,
  type Phone,
} from './harness'
import { axeFindings, blockingFindings, describeFindings, expectAccessible, lesserFindings } from './a11y'
import type { Locator } from 'playwright-core'
import { findRoute } from '../../src/app/routes'

const shown = (l: Locator) => l.first().waitFor({ state: 'visible' })
const gone = (l: Locator) => l.first().waitFor({ state: 'hidden' })

interface Goods {
  id: number | string
  name: string
  price: number | string
}

let featured: Goods[] = []
let banners: { img: string }[] = []
let notices: { title: string }[] = []
let agreementId = ''

beforeAll(async () => {
  const home = await callServer('goods.home', { page: 1, limit: 9 })
  featured = home.data as Goods[]
  banners = ((await callServer('advert.getAdvertList', { code: 'tpl1_slider' })).data as { list: { img: string }[] }).list
  notices = (await callServer('notice.noticeList', {})).data as { title: string }[]
  const config = (await callServer('common.shopConfig')).data as Record<string, unknown>
  agreementId = String(config.user_agreement_id ?? '')
})

async function settle(phone: Phone): Promise<void> {
  await phone.page.waitForLoadState('networkidle')
  await phone.page.waitForTimeout(300)
}

describe('home page', () => {
  it('shows the seeded banners, ticker and featured cards', async () => {
    // The seed must give the page something to show, or the checks below prove nothing.
    expect(featured.length).toBe(9)
    expect(banners.length).toBeGreaterThan(0)
    expect(notices.length).toBeGreaterThan(0)

    const phone = await openPhone('/pages/index/index')
    const { page } = phone
    await expect.poll(() => phone.callsOf('goods.home').length).toBeGreaterThan(0)
    await visibleText(page, 'Zelvane').waitFor()

    for (const item of featured) {
      await shown(page.locator('[data-list="featured"]').getByText(item.name, { exact: true }))
    }
    await shown(visibleText(page, `￥${featured[0].price}`))

    for (const b of banners) {
      const src = new URL(b.img, `${baseUrl}/wap/`).href
      const loaded = await page.waitForFunction(
        (want) =>
          [...document.images].some((img) => img.src === want && img.complete && img.naturalWidth > 0),
        src,
      )
      expect(await loaded.jsonValue()).toBe(true)
    }

    const titles = notices.map((n) => n.title)
    await expect
      .poll(() => page.evaluate((ts) => ts.filter((t) => document.body.innerText.includes(t)).length, titles))
      .toBeGreaterThan(0)

    // The tab "发售日历" shows the calendar without fetching anything more.
    const sent = phone.calls.length
    await phone.tapText('发售日历')
    await shown(page.locator('[data-list="calendar"]'))
    await expectAccessible(page, 'home page on the calendar tab')
    await gone(page.locator('[data-list="featured"]'))
    expect(phone.calls.slice(sent).map((c) => c.method)).not.toContain('goods.calendar')
  })

  it('keeps the first screen still while the featured list is on its way', async () => {
    const phone = await openPhone('/pages/index/index', {
      async beforeLoad(page) {
        await page.addInitScript(() => {
          const w = window as unknown as { __shifts: number[] }
          w.__shifts = []
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
              if (!e.hadRecentInput) w.__shifts.push(e.value)
            }
          }).observe({ type: 'layout-shift', buffered: true })
        })
        // A slow answer, so the page is drawn well before the cards arrive.
        await page.route('**/api.html', async (route) => {
          if (route.request().postData()?.includes('"goods.home"')) await new Promise((r) => setTimeout(r, 1500))
          await route.continue()
        })
      },
    })
    const { page } = phone
    const boxes = (selector: string) =>
      page.locator(selector).evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    await page.locator('.card-blank').first().waitFor()
    const held = await boxes('.card-blank')
    expect(held).toHaveLength(2)
    await page.locator('[data-list="featured"] .card').first().waitFor()
    expect(await page.locator('.card-blank').count()).toBe(0)
    const real = await boxes('[data-list="featured"] .card')
    expect(real.map((b) => [b.top, b.height])).toEqual(held.map((b) => [b.top, b.height]))
    await settle(phone)
    expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([])
  })

  it('opens a card as /pages/index/details?id=N', async () => {
    const phone = await openPhone('/pages/index/index')
    const item = featured[1]
    await phone.page.locator('[data-list="featured"]').getByText(item.name, { exact: true }).tap()
    await phone.waitForRoute(`/pages/index/details?id=${item.id}`)
    expect(new URL(phone.page.url()).pathname).toBe('/wap/pages/index/details')
    await settle(phone)
    // The detail page asks for the collectible of the card (once that page exists).
    if (!(await notAvailable(phone))) {
      expect(phone.callsOf('goods.getshow').map((c) => String(c.body.id))).toEqual([String(item.id)])
    }
  })

  it('reloads its lists when pulled down at the top', async () => {
    const phone = await openPhone('/pages/index/index')
    const { page } = phone
    await page.locator('[data-list="featured"]').getByText(featured[0].name, { exact: true }).waitFor()
    await settle(phone)
    const before = phone.callsOf('goods.home').length
    const calendarBefore = phone.callsOf('goods.calendar').length

    await phone.touchDrag({ x: 195, y: 160 }, { x: 195, y: 560 }, 24)

    await expect.poll(() => phone.callsOf('goods.home').length).toBe(before + 1)
    const again = phone.callsOf('goods.home').at(-1)
    expect(Number(again?.body.page)).toBe(1)
    // Sent in the same tick as the featured list, but the browser may report it a moment later.
    await expect.poll(() => phone.callsOf('goods.calendar').length).toBe(calendarBefore + 1)
    // The cards come back after the reload.
    await expect(page.locator('[data-list="featured"]').getByText(featured[0].name, { exact: true }))
    await settle(phone)
  })

  it('ignores a plain scroll of a page without pull-down', async () => {
    const phone = await openPhone('/pages/article/an_list')
    await settle(phone)
    const before = phone.calls.length
    await phone.touchDrag({ x: 195, y: 160 }, { x: 195, y: 560 }, 24)
    await phone.page.waitForTimeout(800)
    expect(phone.calls.slice(before).map((c) => c.method)).not.toContain('notice.noticeList')
  })
})

describe('tab bar', () => {
  it('switches between the four tab pages and keeps the home page alive', async () => {
    const token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
    const phone = await openPhone('/pages/index/index', { storage: { userToken: token } })
    const { page } = phone
    await page.locator('[data-list="featured"]').getByText(featured[0].name, { exact: true }).waitFor()
    const homeLoads = phone.callsOf('goods.home').length

    const tabs = [
      ['市场', '/pages/mart/mart'],
      ['藏品', '/pages/collection/collection'],
      ['我的', '/pages/user/user'],
      ['首页', '/pages/index/index'],
    ] as const
    for (const [text, route] of tabs) {
      await tabBarItem(page, text).tap()
      await phone.waitForRoute(route)
      await expect.poll(() => page.locator('.tabbarqn__item--on').locator('visible=true').first().textContent()).toContain(text)
    }
    // Back on Home: shown again, not loaded again.
    expect(phone.callsOf('goods.home').length).toBe(homeLoads)
    await expect(page.locator('[data-list="featured"]').getByText(featured[0].name, { exact: true }))

    // The tab in front is tapped: nothing moves.
    await tabBarItem(page, '首页').tap()
    await page.waitForTimeout(300)
    expect(phone.route()).toBe('/pages/index/index')
    await settle(phone)
  })
})

describe('deep links', () => {
  it('reloads a deep address onto the same page, and back leads home', async () => {
    const id = featured[2].id
    const phone = await openPhone(`/pages/index/details?id=${id}`)
    const { page } = phone
    await settle(phone)

    await page.reload()
    await settle(phone)
    expect(phone.route()).toBe(`/pages/index/details?id=${id}`)
    if (!(await notAvailable(phone))) {
      expect(phone.callsOf('goods.getshow').map((c) => String(c.body.id))).toEqual([String(id), String(id)])
    }

    await page.goBack()
    await phone.waitForRoute('/pages/index/index')
    await shown(page.locator('[data-list="featured"]').getByText(featured[0].name, { exact: true }))
    await settle(phone)
  })

})

// Every route of the app, with the query values its callers pass and the title bar it shows:
// a text for the system title bar, or OWN_BAR for a page that draws its own bar.
const OWN_BAR = null
interface RouteCase {
  route: string
  query: string
  title: string | typeof OWN_BAR
  /** The title once the page has loaded what it shows, when it sets one of its own. */
  loadedTitle?: string
}
function routeTable(firstGoods: string): RouteCase[] {
  const q = (route: string, title: string | typeof OWN_BAR, query = '', loadedTitle?: string): RouteCase => ({
    route,
    query,
    title,
    loadedTitle,
  })
  return [
    q('/pages/index/index', OWN_BAR),
    q('/pages/login/login', ''),
    q('/pages/user/user', OWN_BAR),
    q('/pages/user/ranking/ranking', '排行榜'),
    q('/pages/user/apply/apply', '实名认证'),
    q('/pages/user/order/order', '我的订单', 'status=0'),
    q('/pages/user/wallet/wallet', '我的钱包'),
    q('/pages/user/settings/settings', '设置'),
    q('/pages/user/settings/userInfo/userInfo', '账号与隐私设置'),
    q('/pages/user/settings/userInfo/avg_nickname', '头像'),
    q('/pages/user/settings/bank/bank', '绑定银行卡'),
    q('/pages/user/settings/bank/add', '添加银行卡'),
    q('/pages/index/details', OWN_BAR, `id=${firstGoods}`),
    q('/pages/login/register', ''),
    q('/pages/login/loginByCode', OWN_BAR),
    q('/pages/article/index', '文章', `id_type=1&id=${agreementId}`, '用户协议'),
    q('/pages/article/an_list', '公告'),
    q('/pages/index/3dH5', '预览', `src=${encodeURIComponent(`${baseUrl}/files/3d/18.html`)}`),
    q('/pages/payment/index', '支付', 'order_id=1&type=7&money=19.90'),
    q('/pages/payment/auth', '等待支付', 'order_id=1&type=7&money=19.90'),
    q('/pages/payment/result', '支付结果', 'order_id=1&type=7'),
    q('/pages/collection/collection', OWN_BAR),
    q('/pages/mart/mart', OWN_BAR),
    q('/pages/mart/mart_list', '确认订单', `goods_id=${firstGoods}&id=1`),
    q('/pages/user/compound/compound', '合成'),
    q('/pages/user/compound/compound_page', '合成材料', 'id=1'),
    q('/pages/user/settings/pay_pass/pay_pass', '设置支付密码'),
    q('/pages/user/manghe/manghe', '盲盒'),
    q('/pages/user/manghe/record', '抽取记录'),
    q('/pages/share/jump', '跳转'),
    q('/pages/user/invite/invite', '邀请记录'),
    q('/pages/user/invite/list', '查看下级'),
    q('/pages/collection/collection_details', OWN_BAR, 'id=1'),
    q('/pages/user/sale/sale', '转售记录', 'status=0'),
    q('/pages/mart/mart_details', OWN_BAR, 'id=1'),
    q('/pages/user/wallet/details', '余额明细'),
    q('/pages/user/wallet/withdraw_cash', '提现'),
    q('/pages/user/wallet/recharge', '充值'),
    q('/pages/user/give_record/give_record', '转赠记录'),
    q('/pages/user/settings/resetpassword', '重置密码'),
    q('/pages/user/invite/gift', '邀请有礼'),
    q('/pages/index/sale_calendar', '更多发售'),
    q('/pages/user/settings/wechat/wechat', '添加支付宝账号', 'type=4'),
    q('/pages/user/jifen/jifen', '我的积分'),
    q('/pages/user/jifen/hongbao', '我的红包'),
    q('/pages/user/jifen/details', '积分明细'),
    q('/pages/user/jifen/redbag_details', '红包明细'),
    q('/pages/collection/item_list', '我的藏品', `id=${firstGoods}&status=1`),
    q('/pages/user/follow/follow', '我的关注'),
    q('/pages/user/message/message', '我的消息'),
  ]
}

/** Whether the page in front is the placeholder of a route whose page is not written yet. */
async function notAvailable(phone: Phone): Promise<boolean> {
  return (await phone.page.getByText('暂未开放', { exact: true }).locator('visible=true').count()) > 0
}

/** What the system title bar of the page in front shows; null when the page has none. */
async function titleBar(phone: Phone): Promise<string | null> {
  const bar = phone.page.locator('.zv-title-bar').locator('visible=true')
  if ((await bar.count()) === 0) return null
  return ((await bar.first().locator('.zv-title-bar__title').textContent()) ?? '').trim()
}

describe('every route', () => {
  it('lists the 50 routes of the app once each', () => {
    const paths = routeTable('1').map((c) => c.route)
    expect(paths.length).toBe(50)
    expect(new Set(paths).size).toBe(50)
  })

  // The table needs seeded ids, so the cases are built when the tests run, in one test per pass.
  for (const who of ['visitor', 'verified user'] as const) {
    it(`opens each route as a ${who} without a console error or a serious accessibility fault`, { timeout: 300_000 }, async () => {
      const storage = who === 'visitor' ? undefined : { userToken: await tokenFor(VERIFIED_USER, DEMO_PASSWORD) }
      const problems: string[] = []
      const unbuilt: string[] = []
      const notes: string[] = []
      for (const { route, query, title, loadedTitle } of routeTable(String(featured[0].id))) {
        const full = query ? `${route}?${query}` : route
        const phone = await openPhone(full, storage ? { storage } : {})
        await settle(phone)
        const placeholder = await notAvailable(phone)
        if (placeholder) unbuilt.push(route)
        const landed = new URL(phone.page.url()).pathname.replace(/^\/wap/, '')
        // Without a session a page may send the visitor to log in; nothing else may move them.
        const allowed = who === 'visitor' ? [route, '/pages/login/login'] : [SESSION_LANDING[route] ?? route]
        if (!allowed.includes(landed) && !mayLeaveOnItsOwn(route)) {
          problems.push(`${full}: ended on ${landed}`)
        }
        // back from that login passes such a page by only when the route table says it needs a session
        if (who === 'visitor' && landed === '/pages/login/login' && route !== landed && !findRoute(route)?.needsLogin) {
          problems.push(`${full}: sends a visitor to log in but is not marked needsLogin`)
        }
        if (landed === route) {
          const bar = await titleBar(phone)
          const wanted = placeholder ? title : (loadedTitle ?? title)
          if (bar !== wanted) problems.push(`${full}: title bar ${JSON.stringify(bar)}, wanted ${JSON.stringify(wanted)}`)
        }
        const body = await phone.page.evaluate(() => document.body.innerText.trim().length)
        if (body === 0) problems.push(`${full}: blank screen`)
        // The same gate as expectAccessible, gathered over all routes so one run names every page at fault.
        const findings = await axeFindings(phone.page)
        problems.push(...describeFindings(blockingFindings(findings)).map((f) => `${full}: axe ${f}`))
        notes.push(...describeFindings(lesserFindings(findings)).map((f) => `${full}: ${f}`))
        problems.push(...phone.errors.splice(0).map((e) => `${full}: ${e}`))
        await phone.context.close()
      }
      // A route whose page is not written yet shows the placeholder by design; say which, without failing.
      for (const route of unbuilt.filter((r) => BUILT.has(r))) problems.push(`${route}: shows the not-available screen, but its page is built`)
      if (unbuilt.length) console.warn(`${who}: ${unbuilt.length} routes show the not-available screen:\n  ${unbuilt.join('\n  ')}`)
      if (notes.length) console.warn(`${who}: moderate and minor axe-core findings:\n  ${notes.join('\n  ')}`)
      expect(problems).toEqual([])
    })
  }
})

/** Routes whose pages are written: they must never fall back to the not-available screen. */
const BUILT = new Set([
  '/pages/index/index',
  '/pages/login/login',
  '/pages/login/loginByCode',
  '/pages/login/register',
  '/pages/user/settings/resetpassword',
  '/pages/user/user',
  '/pages/user/apply/apply',
  '/pages/user/settings/settings',
  '/pages/user/settings/userInfo/userInfo',
  '/pages/user/settings/userInfo/avg_nickname',
  '/pages/user/settings/pay_pass/pay_pass',
  '/pages/user/settings/bank/bank',
  '/pages/user/settings/bank/add',
  '/pages/user/settings/wechat/wechat',
  '/pages/index/details',
  '/pages/index/sale_calendar',
  '/pages/index/3dH5',
  '/pages/article/index',
  '/pages/article/an_list',
  '/pages/share/jump',
  '/pages/user/wallet/wallet',
  '/pages/user/wallet/details',
  '/pages/user/wallet/withdraw_cash',
  '/pages/user/wallet/recharge',
])

/** The login pages send a user who already has a session on to where a login would have led. */
const SESSION_LANDING: Record<string, string> = {
  '/pages/login/login': '/pages/index/index',
  '/pages/login/loginByCode': '/pages/index/index',
  '/pages/login/register': '/pages/user/user',
}

/**
 * Pages that leave by themselves on the demo data: the share landing forwards to the app,
 * and pages opened with ids the demo user does not own go back after saying so.
 */
function mayLeaveOnItsOwn(route: string): boolean {
  return ['/pages/share/jump', '/pages/collection/collection_details'].includes(route)
}
