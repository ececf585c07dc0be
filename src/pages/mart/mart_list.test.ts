/*
 * Covers the page listing the copies on sale of one collectible: its header, its rows with search,
 * sort and paging, and its price history. `openList` sets default answers for the three requests
 * involved and mounts the page directly, and a test changes an answer through `script` or by
 * replacing the handler later. The chart component is mocked with a counter, which shows whether
 * its code was fetched at all. That counter is shared by the whole file, so the order of the price
 * history tests matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const LIST = 'market.getlist'
const DETAILS = 'market.details'
const PRICES = 'market.pricehistory'

// The chart's part stands in for uPlot (no canvas here); `loads` counts how often its code was fetched.
const chart = vi.hoisted(() => ({ loads: 0 }))
// `vi.mock` is moved above the imports, so its factory can reach `chart` only because that was
// made with `vi.hoisted`; `vue` is imported inside for the same reason. The factory runs when the
// component is first imported, not at each use, so the counter tells whether the lazy part was
// loaded.
vi.mock('@/components/price-chart/price-chart.vue', async () => {
  chart.loads++
  const { defineComponent, h } = await import('vue')
  return {
    __esModule: true,
    default: defineComponent({
      props: { trades: { type: Array, required: true }, medians: { type: Array, required: true } },
      // Draws just the two lengths, so 3 trades and 2 medians read as `3/2`.
      setup: (p) => () => h('i', { 'data-test': 'chart' }, `${p.trades.length}/${p.medians.length}`),
    }),
  }
})

const noSales = { floor_price: '', last_sale: null, day: { count: 0, sum: '0.00' }, week: { count: 0, sum: '0.00' }, trades: [], medians: [] }
const sales = {
  floor_price: '25.00',
  last_sale: { price: '31.00', time: 1781490000 },
  day: { count: 1, sum: '31.00' },
  week: { count: 3, sum: '79.00' },
  trades: [
    { time: 1781300000, price: '20.00' },
    { time: 1781310000, price: '28.00' },
    { time: 1781490000, price: '31.00' },
  ],
  medians: [
    { day: '2026-06-13', time: 1781280000, price: '24.00', count: 2 },
    { day: '2026-06-15', time: 1781452800, price: '31.00', count: 1 },
  ],
}

function ok(data: unknown): Envelope {
  return { status: true, msg: '成功', data }
}

/**
 * `listings(10, 21)` gives S21 to S30 with matching codes; `lock` applies to every row and may be
 * a number or text.
 */
function listings(n: number, from = 1, lock: unknown = 0): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ sn: `S${from + i}`, goods_code: `#${from + i}`, author_name: '青岚文创', give_price: '25.00', lock_order: lock }))
}

const header = (type: unknown) => ({ type, url: 'https://example.org/3d/1.html', image: '/files/goods/1.svg', goods_name: '山海经·青龙', number: 5000, label_name: [{ name: '首发' }, { name: '典藏' }] })

async function openList(query: string, script?: (tp: TestPlatform) => void) {
  const tp = createTestPlatform()
  tp.server.handle(DETAILS, ok(header(2)))
  tp.server.handle(LIST, ok(listings(3)))
  // Without sales the chart is not loaded. This default therefore keeps the counter at 0 through
  // the earlier tests, which the first price history test depends on.
  tp.server.handle(PRICES, ok(noSales))
  script?.(tp)
  const app = await mountApp({ entry: '/pages/mart/mart_list' + query, platform: tp })
  await app.settle()
  return { ...app, tp }
}

function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  return hit[hit.length - 1]
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('listings page: entry', () => {
  it('without id shows "商品失效", asks nothing and goes back', async () => {
    // Set up by hand instead of through `openList`, because going back needs a page underneath.
    // The address does have a `goods_id`, which shows that the missing `id` alone is enough to
    // turn the page away.
    const tp = createTestPlatform()
    const app = await mountApp({ entry: '/pages/mart/mart', platform: tp })
    tp.pages.navigateTo('/pages/mart/mart_list?goods_id=1')
    await app.settle()
    expect(tp.toasts.at(-1)).toMatchObject({ title: '商品失效', icon: 'error' })
    expect(tp.server.calls(DETAILS)).toHaveLength(0)
    expect(tp.server.calls(LIST)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(tp.pages.top()?.path).toBe('/pages/mart/mart')
  })

  it('asks for the header by the listing and for page 1 of the collectible’s listings', async () => {
    const app = await openList('?goods_id=7&id=S1')
    // The header is looked up by the listing's `sn` and the rows by `goods_id`, so both parts of
    // the address are needed. Nobody is signed in here, and the exact comparison shows that no
    // token is sent.
    expect(app.tp.server.calls(DETAILS)).toEqual([{ method: DETAILS, sn: 'S1' }])
    expect(app.tp.server.calls(LIST)).toEqual([{ method: LIST, page: 1, limit: 10, goods_code: '', order: '', goods_id: '7' }])
    const text = app.top().text()
    for (const t of ['山海经·青龙', '限量', '5000份', '首发', '典藏', '#1', '发行方:青岚文创', '寄售价格']) expect(text).toContain(t)
  })

  it.each([
    [1, 'iframe'],
    [2, 'img.ml-stage__pic'],
  ])('header of type %j shows %s', async (type, selector) => {
    const app = await openList('?goods_id=7&id=S1', (tp) => tp.server.handle(DETAILS, ok(header(type))))
    // The media may appear later than the first settled render, so the check is repeated until the
    // element is there.
    await vi.waitFor(() => expect(app.top().find('.ml-stage ' + selector).exists()).toBe(true))
  })

  it('shows nothing in the media place for another type', async () => {
    const app = await openList('?goods_id=7&id=S1', (tp) => tp.server.handle(DETAILS, ok(header(3))))
    expect(app.top().find('.ml-stage').element.children).toHaveLength(0)
  })

  it('does not reload when shown again', async () => {
    const app = await openList('?goods_id=7&id=S1')
    // Opens the listing detail on top of this page, so that `back` shows this one again; the
    // single list request must remain the only one.
    await byText(app.top(), '立即购买').trigger('click')
    await app.settle()
    await app.back()
    expect(app.tp.server.calls(LIST)).toHaveLength(1)
    // one for this page's header, one for the listing detail opened from it
    expect(app.tp.server.calls(DETAILS)).toHaveLength(2)
  })
})

describe('listings page: rows and controls', () => {
  it.each([
    [1, '支付中'],
    ['1', '支付中'],
    [0, '立即购买'],
    ['0', '立即购买'],
  ])('lock_order %j shows "%s"', async (lock, label) => {
    const app = await openList('?goods_id=7&id=S1', (tp) => tp.server.handle(LIST, ok(listings(1, 1, lock))))
    const row = app.top().find('.ml-row')
    expect(row.find('.ml-row__buy').exists()).toBe(label === '立即购买')
    expect(row.text()).toContain(label)
    // One row only, so the label is unambiguous. Tapping 支付中 must leave the page where it is,
    // while 立即购买 opens the listing's detail.
    await byText(row, label).trigger('click')
    await app.settle()
    expect(app.tp.pages.top()?.path).toBe(label === '立即购买' ? '/pages/mart/mart_details' : '/pages/mart/mart_list')
    if (label === '立即购买') expect(app.tp.pages.top()?.query).toEqual({ id: 'S1' })
  })

  // The samples include a leading `#`, a slash and outer spaces, so any trimming or number parsing
  // on the way to the server would show up as a changed `goods_code`.
  it.each(['12', '#0042/500', ' 42 '])('searches only on "搜索", sending %j as typed; an empty field loads all listings', async (typed) => {
    const app = await openList('?goods_id=7&id=S1')
    const input = app.top().find('input[placeholder="请输入编号"]')
    ;(input.element as HTMLInputElement).value = typed
    await input.trigger('input')
    await app.settle()
    // Still the request from opening: unlike on the market page, typing alone does not search.
    expect(app.tp.server.calls(LIST)).toHaveLength(1)
    expect((input.element as HTMLInputElement).value).toBe(typed)
    await byText(app.top(), '搜索').trigger('click')
    await app.settle()
    expect(app.tp.server.calls(LIST).at(-1)).toMatchObject({ page: 1, goods_code: typed })
    ;(input.element as HTMLInputElement).value = ''
    await input.trigger('input')
    await byText(app.top(), '搜索').trigger('click')
    await app.settle()
    expect(app.tp.server.calls(LIST).at(-1)).toMatchObject({ page: 1, goods_code: '' })
  })

  it('a new sort after scrolling to page 3 starts again at page 1 with the new order', async () => {
    // The first number follows from the page: page 3 starts at (3 - 1) * 10 + 1 = 21. Every page
    // is full, so the list never ends by itself during this test.
    const app = await openList('?goods_id=7&id=S1', (tp) => tp.server.handle(LIST, (b) => ok(listings(10, (Number(b.page) - 1) * 10 + 1))))
    await app.reachBottom()
    await app.reachBottom()
    expect(app.tp.server.calls(LIST).map((c) => c.page)).toEqual([1, 2, 3])
    const first = app.top().find('.ml-row').element
    expect(app.top().findAll('.ml-row')).toHaveLength(30)
    expect(app.top().find('.ml-row').element).toBe(first)
    await byText(app.top(), '价格降序').trigger('click')
    await app.settle()
    expect(app.tp.server.calls(LIST).at(-1)).toMatchObject({ page: 1, order: 'give_price desc' })
    // The 30 rows loaded so far are replaced by the new first page, not added to.
    expect(app.top().findAll('.ml-row')).toHaveLength(10)
    expect(app.top().find('.ml-tabs__item--on').text()).toBe('价格降序')
    // Paging has to continue from the new list with page 2; a counter left over from the old sort
    // would ask for page 4.
    await app.reachBottom()
    expect(app.tp.server.calls(LIST).at(-1)).toMatchObject({ page: 2, order: 'give_price desc' })
  })

  it('tapping the current tab again reloads the same list', async () => {
    const app = await openList('?goods_id=7&id=S1')
    // The two taps follow each other without waiting for the first reload to settle, and each
    // still sends its own request. The empty order at the front of the expected list comes from
    // opening.
    await byText(app.top(), '价格升序').trigger('click')
    await byText(app.top(), '价格升序').trigger('click')
    await app.settle()
    expect(app.tp.server.calls(LIST).map((c) => c.order)).toEqual(['', 'give_price asc', 'give_price asc'])
  })
})

describe('listings page: price history', () => {
  // first: the chart's code must not have been fetched by any test before this one
  it('without sales says "暂无成交" in the chart\u2019s place and never fetches the chart', async () => {
    const app = await openList('?goods_id=7&id=S1')
    expect(app.tp.server.calls(PRICES)).toEqual([{ method: PRICES, goods_id: '7', range: '30d' }])
    const box = app.top().find('[data-test="price-chart"]')
    expect(box.text()).toBe('暂无成交')
    expect(box.attributes('aria-label')).toBe('近30天成交走势：暂无成交')
    // All whitespace is removed before comparing, so neighbouring texts run together: `￥0.007天` is
    // the 24-hour sum ￥0.00 followed by the label 7天. The floor price and the last sale show a
    // dash, while the volumes show zeros.
    expect(app.top().find('.ml-stats').text().replace(/\s+/g, '')).toBe('地板价—最近成交—24小时成交0笔￥0.007天成交0笔￥0.00')
    expect(chart.loads).toBe(0)
  })

  it('with sales shows the floor, last sale and volumes and draws the chart from its lazy part', async () => {
    const app = await openList('?goods_id=7&id=S1', (tp) => tp.server.handle(PRICES, ok(sales)))
    await vi.waitFor(() => expect(app.top().find('[data-test="chart"]').exists()).toBe(true))
    // Exactly 1 because the test before proved that nothing had loaded it yet. The module is kept
    // after this, so a later test cannot use the counter to see a fresh load.
    expect(chart.loads).toBe(1)
    expect(app.top().find('[data-test="chart"]').text()).toBe('3/2')
    const stats = app.top().find('.ml-stats').text()
    for (const t of ['￥25.00', '￥31.00', '1笔', '￥79.00', '3笔']) expect(stats).toContain(t)
    // The trades of 20.00, 28.00 and 31.00 give the count, the lowest and the highest price; the
    // last median, 31.00, is the closing figure.
    expect(app.top().find('[data-test="price-chart"]').attributes('aria-label')).toBe('近30天成交走势：3笔成交，最低￥20.00，最高￥31.00，最近一日中位价￥31.00')
  })

  it('asks again for the span tapped and shows only the last one asked for', async () => {
    const app = await openList('?goods_id=7&id=S1', (tp) => tp.server.handle(PRICES, ok(sales)))
    // Set after the 30-day answer has been drawn. Only the 7-day request gets the empty history,
    // so 暂无成交 below proves that the new answer took the place of the old chart.
    app.tp.server.handle(PRICES, (body) => ok(body.range === '7d' ? noSales : sales))
    await byText(app.top(), '7天').trigger('click')
    await app.settle()
    expect(app.tp.server.calls(PRICES).map((c) => c.range)).toEqual(['30d', '7d'])
    expect(app.top().find('[data-test="price-chart"]').text()).toBe('暂无成交')
    expect(app.top().find('[role="tab"][aria-selected="true"]').exists()).toBe(true)
    expect(byText(app.top(), '7天').attributes('aria-selected')).toBe('true')
  })
})
