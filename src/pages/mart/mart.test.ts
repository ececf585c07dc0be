/*
 * Runs the market page as a user would, with a fake server behind it, and checks the list requests
 * it sends as well as the cards it draws. `openMart` installs default answers, lets a test replace
 * them through `script`, then mounts with the launch fetch and waits until things settle. Tests
 * then type, tap, scroll or leave and return, and read the recorded requests from `tp.server`. The
 * requests matter as much as the screen, since page, category, search and sort have to stay in
 * step across them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/platform/testing'

const MART = '/pages/mart/mart'
const LIST = 'market.getlist'

function ok(data: unknown): Envelope {
  return { status: true, msg: '成功', data }
}
const refused: Envelope = { status: false, msg: '系统繁忙', data: '' }
const CATS = [
  { id: 1, name: '数字藏品' },
  { id: 2, name: '盲盒' },
]

/**
 * Cards have no `type` unless a test adds one, and `goods_id` is a number here although the page
 * passes it on as text. `cards(4, 11)` gives L11 to L14, so a second page never repeats the first
 * ten.
 */
function cards(n: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    sn: `L${from + i}`,
    goods_id: from + i,
    image: `/files/goods/${from + i}.svg`,
    goods_name: `藏品${from + i}`,
    min_price: '19.90',
  }))
}

interface OpenOpts extends TestPlatformOptions {
  /**
   * Left as `unknown` so that tests can send the switch as a number or as text.
   */
  market_switch?: unknown
  script?: (tp: TestPlatform) => void
}

/** Opens the market as the app does: the launch fetch of the configuration first, then the page. */
async function openMart(opts: OpenOpts = {}) {
  const tp = createTestPlatform(opts)
  // The `in` test tells a switch that was not given, which becomes 1, from one given as
  // `undefined` or 0, which is sent as it is. A plain `||` would turn 0 into an open market.
  tp.server.handle('common.shopConfig', ok({ market_switch: 'market_switch' in opts ? opts.market_switch : 1, resale_fee: 5 }))
  tp.server.handle('categories.getallcat', ok(CATS))
  tp.server.handle(LIST, ok(cards(3)))
  // Runs after the defaults and before the mount, so a handler set here already answers the page's
  // very first request.
  opts.script?.(tp)
  const app = await mountApp({ entry: MART, platform: tp, launch: true })
  await app.settle()
  return { ...app, tp }
}

function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  // A wrapper whose only text comes from a child matches as well. Matches come in document order,
  // parents before children, so the last one is the innermost element; a click there still bubbles
  // up to a handler on a parent. If the same text stands in several places, the last place wins.
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  return hit[hit.length - 1]
}

const names = (root: DOMWrapper<Element>) => root.findAll('.mart-card__name span').map((e) => e.text())

async function typeSearch(app: Awaited<ReturnType<typeof openMart>>, value: string): Promise<void> {
  // Assigning `value` fires no event by itself, so the page learns of the new text only through
  // the `input` event triggered after it.
  const input = app.top().find('input[placeholder="请输入关键词"]')
  ;(input.element as HTMLInputElement).value = value
  await input.trigger('input')
  await app.settle()
}

/** Leaves the market for another page and comes back, which shows it again. */
async function leaveAndReturn(app: Awaited<ReturnType<typeof openMart>>): Promise<void> {
  // The other page is pushed on top and the market stays below it in the stack, so coming back
  // finds its search, category and sort as they were left.
  app.tp.pages.navigateTo('/pages/article/an_list')
  await app.settle()
  await app.back()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('market page: first open', () => {
  it('sends one list request, after the categories arrived, for the first category without a token', async () => {
    const app = await openMart()
    const names = app.tp.server.requests.map((r) => r.name)
    expect(names.filter((n) => n === LIST)).toHaveLength(1)
    // `indexOf` finds the first request of each name; sending the list first would mean sending it
    // without a category id.
    expect(names.indexOf('categories.getallcat')).toBeLessThan(names.indexOf(LIST))
    // `toEqual` compares the whole body, so a token with any value would fail here, while
    // `toMatchObject` would let it pass.
    expect(app.tp.server.calls(LIST)[0]).toEqual({ method: LIST, page: 1, limit: 10, search_name: '', goods_cat_id: 1, order: '' })
    expect(app.top().findAll('.mart-card')).toHaveLength(3)
    expect(app.top().find('.mart-filter__cat').text()).toBe('数字藏品')
  })

  it('sends the stored token with the list', async () => {
    const app = await openMart({ storage: { userToken: 'tok' } })
    expect(app.tp.server.calls(LIST)[0]).toMatchObject({ token: 'tok' })
  })

  it('shows "获取出错" and loads no list when the categories are refused', async () => {
    const app = await openMart({ script: (tp) => tp.server.handle('categories.getallcat', refused) })
    expect(app.tp.toasts.at(-1)).toMatchObject({ title: '获取出错', icon: 'error' })
    expect(app.tp.server.calls(LIST)).toHaveLength(0)
    // Being shown again normally reloads the list; with no category to send, it must stay silent.
    await leaveAndReturn(app)
    expect(app.tp.server.calls(LIST)).toHaveLength(0)
  })

  it('with no categories shows the empty state and a retry, and sends no list until one arrives', async () => {
    // `once` covers only the first category request. The retry falls through to the handler set in
    // `openMart` and gets `CATS`.
    const app = await openMart({ script: (tp) => tp.server.once('categories.getallcat', ok([])) })
    expect(app.top().text()).toContain('暂无分类')
    expect(app.tp.server.calls(LIST)).toHaveLength(0)
    await leaveAndReturn(app)
    expect(app.tp.server.calls(LIST)).toHaveLength(0)
    await byText(app.top(), '重试').trigger('click')
    await app.settle()
    expect(app.tp.server.calls(LIST)).toHaveLength(1)
    expect(app.top().findAll('.mart-card')).toHaveLength(3)
  })

  it('reloads page 1 with the same search, category and sort when shown again', async () => {
    const app = await openMart()
    await typeSearch(app, '龙')
    await byText(app.top(), '价格').trigger('click')
    await app.settle()
    // Opening, typing and sorting have already sent requests, so the count is taken just before
    // leaving; exactly one more may follow.
    const before = app.tp.server.calls(LIST).length
    await leaveAndReturn(app)
    const calls = app.tp.server.calls(LIST)
    expect(calls).toHaveLength(before + 1)
    expect(calls.at(-1)).toMatchObject({ page: 1, search_name: '龙', goods_cat_id: 1, order: 'give_price asc' })
  })

  it('marks only the cards of collectibles with a 3D view', async () => {
    // Types are paired with cards by index: 1 as number and as text earns the mark, 2 and a
    // missing type do not.
    const types = [1, '1', 2, undefined]
    const app = await openMart({ script: (tp) => tp.server.handle(LIST, ok(cards(4).map((c, i) => ({ ...c, type: types[i] })))) })
    expect(app.top().findAll('.mart-card').map((c) => c.find('img[alt="3D"]').exists())).toEqual([true, true, false, false])
  })

  it('opens the listings of a card with its collectible and listing', async () => {
    const app = await openMart()
    await app.top().findAll('.mart-card')[1].trigger('click')
    await app.settle()
    // Index 1 is the second card: its `goods_id` 2 arrives as the text '2', and `id` carries the
    // listing's `sn`, not the collectible's id.
    expect(app.tp.pages.top()).toMatchObject({ path: '/pages/mart/mart_list', query: { goods_id: '2', id: 'L2' } })
  })
})

describe('market page: controls', () => {
  it('toggles the sorts: price twice returns to none, price then newest leaves only newest', async () => {
    const app = await openMart()
    // Reads the order from the latest request and the lit tabs from the screen, so each step
    // proves that the two agree.
    const order = () => app.tp.server.calls(LIST).at(-1)?.order
    const on = () => app.top().findAll('.mart-sort--on').map((e) => e.text())
    const tap = async (t: string) => {
      await byText(app.top(), t).trigger('click')
      await app.settle()
    }
    await tap('价格')
    expect([order(), on()]).toEqual(['give_price asc', ['价格']])
    await tap('价格')
    expect([order(), on()]).toEqual(['', []])
    await tap('价格')
    await tap('最新')
    expect([order(), on()]).toEqual(['give_time desc', ['最新']])
    await tap('最新')
    expect([order(), on()]).toEqual(['', []])
    // A changed sort makes the old page position meaningless, so every request has to start again
    // at page 1.
    expect(app.tp.server.calls(LIST).every((c) => c.page === 1)).toBe(true)
  })

  it('searches on every change of the text, with no button and no delay', async () => {
    const app = await openMart()
    await typeSearch(app, '山')
    await typeSearch(app, '山海')
    await typeSearch(app, '')
    // The first empty string comes from opening the page, the last from clearing the field, which
    // counts as a search too.
    expect(app.tp.server.calls(LIST).map((c) => c.search_name)).toEqual(['', '山', '山海', ''])
  })

  it('chooses a category from the drop-down; the mask closes it and changes nothing', async () => {
    const app = await openMart()
    await app.top().find('.mart-filter__cat').trigger('click')
    expect(app.top().find('[data-mask]').exists()).toBe(true)
    expect(app.top().find('.mart-drop__item--on').text()).toBe('数字藏品')
    await app.top().find('[data-mask]').trigger('click')
    await app.settle()
    expect(app.top().find('.mart-drop').exists()).toBe(false)
    // Still the one request from opening: closing by the mask must not reload.
    expect(app.tp.server.calls(LIST)).toHaveLength(1)

    await app.top().find('.mart-filter__cat').trigger('click')
    await byText(app.top(), '盲盒').trigger('click')
    await app.settle()
    expect(app.top().find('.mart-drop').exists()).toBe(false)
    expect(app.top().find('.mart-filter__cat').text()).toBe('盲盒')
    expect(app.tp.server.calls(LIST).at(-1)).toMatchObject({ page: 1, goods_cat_id: 2 })
  })

  it('keeps the shown cards when a fresh list is refused', async () => {
    const app = await openMart()
    // Replaced only after the page has opened, so the first three cards are there to be kept.
    app.tp.server.handle(LIST, refused)
    await typeSearch(app, 'x')
    expect(names(app.top())).toEqual(['藏品1', '藏品2', '藏品3'])
  })
})

describe('market page: paging', () => {
  it('asks the next page after a full page of 10, stops after a shorter one, in the chosen category', async () => {
    const app = await openMart({
      script: (tp) =>
        tp.server.handle(LIST, (body) => {
          const page = Number(body.page)
          return ok(page === 1 ? cards(10) : page === 2 ? cards(4, 11) : [])
        }),
    })
    await app.top().find('.mart-filter__cat').trigger('click')
    await byText(app.top(), '盲盒').trigger('click')
    await app.settle()
    // Taken after the category change has settled, because that change loads a new list; only the
    // append below must keep this element.
    const firstCard = app.top().find('.mart-card').element
    await app.reachBottom()
    const calls = app.tp.server.calls(LIST)
    expect(calls.at(-1)).toMatchObject({ page: 2, goods_cat_id: 2 })
    expect(app.top().findAll('.mart-card')).toHaveLength(14)
    // the cards already shown are the same elements, not drawn anew
    expect(app.top().find('.mart-card').element).toBe(firstCard)
    // Page 2 brought 4 cards, fewer than the limit of 10, so the list has ended and this scroll
    // sends nothing.
    await app.reachBottom()
    expect(app.tp.server.calls(LIST)).toHaveLength(calls.length)
    expect(app.top().text()).toContain('没有更多了')
  })
})

describe('market page: the card blocks', () => {
  it('draws a block again when its cards change, and leaves the full blocks above an append as they were', async () => {
    // The handler reads this variable at each request, so changing it later changes what the next
    // load of page 1 returns.
    let price = '19.90'
    const app = await openMart({
      script: (tp) =>
        tp.server.handle(LIST, (body) => {
          const page = Number(body.page)
          const rows = page === 1 ? cards(10) : page === 2 ? cards(10, 11) : cards(2, 21)
          return ok(page === 1 ? rows.map((r, i) => (i === 3 ? { ...r, min_price: price, goods_name: `改名${price}` } : r)) : rows)
        }),
    })
    await app.reachBottom()
    await app.reachBottom()
    // Pages of 10, 10 and 2 give 22 cards, grouped into blocks of ten with the remainder in the
    // last.
    expect(app.top().findAll('.mart-grid__block').map((b) => b.findAll('.mart-card').length)).toEqual([10, 10, 2])

    price = '25.00'
    // The return reloads page 1, where only the card at index 3 differs. If its block were reused
    // as unchanged, the old ￥19.90 and 改名19.90 would stay on screen.
    await leaveAndReturn(app)
    const fourth = app.top().findAll('.mart-card')[3]
    expect(fourth.find('.mart-card__price').text()).toBe('￥25.00')
    expect(fourth.find('.mart-card__name span').text()).toBe('改名25.00')
  })
})

describe('market page: the market switch', () => {
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
  ])('market_switch %j: open %s', async (market_switch, open) => {
    // Ten cards make a full page, so an open market asks for page 2 at the bottom and goes from 1
    // request to 2. A closed one must stay at 0 even when scrolled.
    const app = await openMart({ market_switch, script: (tp) => tp.server.handle(LIST, ok(cards(10))) })
    expect(app.top().text().includes('功能暂未开放')).toBe(!open)
    expect(app.top().find('input[placeholder="请输入关键词"]').exists()).toBe(open)
    expect(app.tp.server.calls(LIST)).toHaveLength(open ? 1 : 0)
    await app.reachBottom()
    expect(app.tp.server.calls(LIST).length).toBe(open ? 2 : 0)
  })

  it('turning on while shown brings the search and filters at once, the cards on the next show', async () => {
    const app = await openMart({ market_switch: 0 })
    // launch and the first show both said closed; from now on the server says open
    expect(app.tp.server.calls('common.shopConfig')).toHaveLength(2)
    app.tp.server.handle('common.shopConfig', ok({ market_switch: 1 }))
    await leaveAndReturn(app)
    expect(app.top().find('input[placeholder="请输入关键词"]').exists()).toBe(true)
    expect(app.top().findAll('.mart-card')).toHaveLength(0)
    expect(app.tp.server.calls(LIST)).toHaveLength(0)
    // The first return only learned that the market is open; this second one starts with the
    // switch already on and so loads the list.
    await leaveAndReturn(app)
    expect(app.tp.server.calls(LIST)).toHaveLength(1)
    expect(app.top().findAll('.mart-card')).toHaveLength(3)
  })
})
