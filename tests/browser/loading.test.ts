// Slow and lost answers against the real server: a message and 重试 while nothing answers, grey
// blocks while a record is on its way, and the title bar of a detail page over scrolled content.
import type { Locator, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible, toastsGone } from './a11y'
import { callServer, DEMO_PASSWORD, openPhone, tabBarItem, tokenFor, VERIFIED_USER, visibleText, type Phone } from './harness'

const OFFLINE = '网络不可用，请检查网络后重试'
/**
 * Covers api.html and the .html files directly under plugins, at any depth of the address. The
 * page itself, its scripts and its pictures do not match, so the app still loads while its data
 * calls are held or cut off.
 */
const API = '**/{api.html,plugins/*.html}'

/**
 * A request without a body, or with one that cannot be parsed, ends in the catch and gives an
 * empty name. The route handler can then compare names without failing on such requests.
 */
const methodOf = (route: Route): string => {
  try {
    return String((route.request().postDataJSON() as { method?: unknown }).method ?? '')
  } catch {
    return ''
  }
}

/** The browser notes every request the test cut off, and the host every page it could not load: the test's doing. */
function forgetCutOffRequests(phone: Phone): void {
  // Only the messages expected from the cut-off requests are dropped; any other error stays. The
  // array is emptied and refilled in place, so phone.errors remains the same object.
  const own = phone.errors.filter((e) => !/Failed to load resource: net::ERR_FAILED|failed to load .*Failed to fetch dynamically imported module/.test(e))
  phone.errors.splice(0, phone.errors.length, ...own)
}

/** The alpha of an element's own background colour: 0 when clear, 1 when it hides what lies beneath. */
function backgroundAlpha(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    // A computed colour with three parts, such as rgb(255, 255, 255), has no alpha and counts as
    // 1. With four parts the last one is the answer: rgba(0, 0, 0, 0) gives 0 and rgba(255, 255,
    // 255, 0.5) gives 0.5. A colour in another notation falls back to 0.
    const parts = (/rgba?\(([^)]*)\)/.exec(getComputedStyle(node).backgroundColor)?.[1] ?? '0,0,0,0').split(',').map(Number)
    return parts.length === 4 ? parts[3] : 1
  })
}

/**
 * Hidden matches are skipped, so an element of a page that is not on screen cannot satisfy a wait.
 */
const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true').first()

async function firstGoodsId(): Promise<number> {
  const goods = (await callServer('goods.home', { page: 1, limit: 9 })).data as { id: number }[]
  return goods[0].id
}

async function freeListing(): Promise<string> {
  const cards = (await callServer('market.getlist', { page: 1, limit: 10, goods_cat_id: 1 })).data as { goods_id: number }[]
  const rows = (await callServer('market.getlist', { page: 1, limit: 50, goods_id: cards[0].goods_id })).data as { sn: string; lock_order: number }[]
  // Searches up to 50 listings of the first collectible on the market for one with lock_order 0,
  // and stops with a message if there is none.
  const free = rows.find((r) => r.lock_order === 0)
  if (!free) throw new Error('no listing is free to open')
  return free.sn
}

/**
 * Goes from the first collectible the user holds to its first copy, so the user behind the token
 * must hold at least one.
 */
async function heldCopy(token: string): Promise<string> {
  const cards = (await callServer('market.myGoodsList', { token, goods_cat_id: 1, status: 1, limit: 10 })).data as { goods_id: number }[]
  const copies = (await callServer('market.getOrderByUidGid', { token, goods_id: cards[0].goods_id, status: 1, limit: 10 })).data as { sn: string }[]
  return copies[0].sn
}

describe('no answer from the server', () => {
  it.each([
    { name: 'home', route: '/pages/index/index', session: false, content: '[data-list="featured"] .card' },
    { name: 'market', route: '/pages/mart/mart', session: false, content: '[data-list="market"] .mart-card' },
    { name: 'Me', route: '/pages/user/user', session: true, content: '.me-nickname' },
  ])('$name says the network is unavailable, and shows its content after 重试 once the server answers', async ({ name, route, session, content }) => {
    const storage = session ? { userToken: await tokenFor(VERIFIED_USER, DEMO_PASSWORD) } : undefined
    const phone = await openPhone(route, {
      storage,
      // The block is in place before the page loads, so even its first data call fails.
      beforeLoad: async (page) => {
        await page.route(API, (r) => r.abort())
      },
    })
    const { page } = phone
    const message = visibleText(page, OFFLINE)
    await message.waitFor()
    await toastsGone(page)
    await expectAccessible(page, `${name} without an answer`)

    // The block has to go before the tap, or the retry would be cut off as well.
    await page.unroute(API)
    await visibleText(page, '重试').tap()
    await visible(page, content).waitFor()
    await message.waitFor({ state: 'detached' })
    // The nickname element can be there before it has any text, so its presence alone does not
    // show that the user's record arrived.
    if (session) expect((await visible(page, content).textContent())?.trim()).not.toBe('')
    forgetCutOffRequests(phone)
  })

  it('a tab whose code cannot be fetched says so, and is drawn after 重试', async () => {
    // Matches the market tab's script whatever follows "mart-" in its file name, for example
    // /assets/mart-abc.js. The home page's own code still loads, so only the switch of tabs fails.
    const martCode = /\/assets\/mart-[^/]*\.js$/
    const phone = await openPhone('/pages/index/index', {
      beforeLoad: async (page) => {
        await page.route(martCode, (r) => r.abort())
      },
    })
    const { page } = phone
    await visible(page, '[data-list="featured"] .card').waitFor()
    await tabBarItem(page, '市场').tap()
    await visibleText(page, OFFLINE).waitFor()
    await page.unroute(martCode)
    await visibleText(page, '重试').tap()
    await visible(page, '.mart-bar__title').waitFor()
    expect(await page.getByText(OFFLINE).locator('visible=true').count()).toBe(0)
    forgetCutOffRequests(phone)
  })
})

describe('a record on its way', () => {
  it('the listing detail draws grey blocks and keeps 买入 disabled until the listing is in', async () => {
    const sn = await freeListing()
    let release = (): void => undefined
    // The promise's function runs at once, so release already holds the real resolver when the
    // next line is reached. Until it is called, the held request waits.
    const held = new Promise<void>((r) => (release = r))
    const phone = await openPhone(`/pages/mart/mart_details?id=${sn}`, {
      beforeLoad: async (page) => {
        // Only the call for the listing itself waits; all other data calls go through, so the page
        // is seen with just that record missing.
        await page.route(API, async (r) => (methodOf(r) === 'market.details' ? held.then(() => r.continue()) : r.continue()))
      },
    })
    const { page } = phone
    await visible(page, '.sk').waitFor()
    const buy = visibleText(page, '买入')
    expect(await buy.isDisabled()).toBe(true)
    // These labels belong to the listing's values and must not stand on the page alone while the
    // values are still unknown.
    for (const bare of ['编号', '￥', '发行方']) expect(await page.getByText(bare).locator('visible=true').count()).toBe(0)
    await expectAccessible(page, 'listing detail on its way')

    // Lets the waiting request go on to the real server, whose answer replaces the grey blocks and
    // enables the button.
    release()
    await visible(page, '.copy-card').waitFor()
    expect(await page.locator('.sk').locator('visible=true').count()).toBe(0)
    expect(await buy.isEnabled()).toBe(true)
  })
})

describe('the title bar of a detail page', () => {
  // Each address is a function because its id is looked up on the running server, inside the test
  // and not while the cases are being listed. Only the holding needs the token for that.
  it.each([
    { name: 'collectible detail', address: async () => `/pages/index/details?id=${await firstGoodsId()}`, session: false, content: '.info-card' },
    { name: 'listing detail', address: async () => `/pages/mart/mart_details?id=${await freeListing()}`, session: false, content: '.copy-card' },
    { name: 'holding detail', address: async (token: string) => `/pages/collection/collection_details?id=${await heldCopy(token)}`, session: true, content: '.copy-card' },
  ])('$name: clear over the picture at the top, solid once the content scrolls beneath it', async ({ address, session, content }) => {
    const token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
    // The token is stored on the phone only where the page needs a user; the other two detail
    // pages are opened signed out.
    const phone = await openPhone(await address(token), { storage: session ? { userToken: token } : undefined })
    const { page } = phone
    await visible(page, content).waitFor()
    const bar = visible(page, '.detail-bar')
    expect(await backgroundAlpha(bar)).toBe(0)

    const scroller = visible(page, '.zv-page__scroll')
    // The content scrolls inside this element, not in the window, so the scroll must be applied
    // here for the bar to react.
    await scroller.evaluate((el) => el.scrollBy(0, 500))
    // The colour may pass through values in between, so the check repeats until the bar is fully
    // solid.
    await expect.poll(() => backgroundAlpha(bar)).toBe(1)
    // the bar stays at the top, and what lies under its back control now is the bar
    expect((await bar.boundingBox())?.y).toBe(0)
    const back = await visible(page, '.detail-bar__back').boundingBox()
    if (!back) throw new Error('the back control is not laid out')
    // Asks for the topmost element at the middle of the back control: with its left edge at 12 and
    // a width of 24, that is x = 24. The hit may be an icon inside the control, so its ancestors
    // are searched for the bar.
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.detail-bar') !== null, { x: back.x + back.width / 2, y: back.y + back.height / 2 })
    expect(under).toBe(true)

    // Back at the top the bar must clear again, which shows that it follows the scroll position
    // and does not just turn solid once.
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(() => backgroundAlpha(bar)).toBe(0)
  })
})
