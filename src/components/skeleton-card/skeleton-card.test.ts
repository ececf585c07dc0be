// While a record is on its way its page shows grey blocks, no label without its value, and nothing
// that acts on the record; once it is in, the record and its actions.
import type { DOMWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/app/protocol'
import { mountApp } from '@/app/testing'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })
/**
 * The waiting test answers this method and counts its calls after the early clicks; zero calls
 * show that no click got as far as this request.
 */
const GATE = 'user.issetpayaassword'

/** Holds every answer of `name` until the returned function is called. */
function hold(tp: TestPlatform, name: string): () => void {
  // A placeholder that satisfies the compiler. The Promise executor below runs synchronously, so
  // the real resolver has replaced it before hold returns.
  let release = (): void => undefined
  const held = new Promise<void>((r) => (release = r))
  // The original post is kept before it is replaced, since the wrapper calls it and would
  // otherwise call itself without end. Binding keeps its `this` on tp.http.
  const post = tp.http.post.bind(tp.http)
  // For the held method even the call to the original post waits for release. Once the promise is
  // resolved it stays resolved, so later requests for that method pass straight through, and other
  // methods are not delayed at any point.
  tp.http.post = (url, body, ...rest) => (body.method === name ? held.then(() => post(url, body, ...rest)) : post(url, body, ...rest))
  return release
}

/**
 * Matches by substring, so a button with more text around the label counts too. The waiting test
 * therefore also checks that exactly one button matches once the record is in.
 */
function buttons(root: DOMWrapper<Element>, text: string): DOMWrapper<Element>[] {
  return root.findAll('button').filter((b) => b.text().includes(text))
}

/**
 * A bare disabled attribute reads as an empty string, which is falsy, so presence has to be tested
 * against undefined and not by truthiness.
 */
const enabled = (b: DOMWrapper<Element>) => b.attributes('disabled') === undefined

const collectible = { id: 7, name: '山海经·青龙', type: 2, image: '', num: 500, status: 1, price: '9.90', author_name: '青岚文创', intro: '<p>东方之神</p>', start_time: '2026-06-01', brief: '限购一份' }
/**
 * Answers market.details for the listing page, the holding page and the header of the listings
 * page. Its sn is the S9 in their entry addresses, and its number of 500 is what the header test
 * expects to read in "限量500份".
 */
const copy = { sn: 'S9', goods_id: 7, type: 2, image: '', goods_name: '山海经·青龙', goods_code: '#0042/500', number: 500, author_name: '青岚文创', give_price: '25.00', goods_price: '25.00', goods_content: '<p>东方之神</p>', start_time: '2026-06-01', brief: '限购一份', is_zhuan: 2, give_status: 1, is_rurnadd: 1, limit_price: '10,100' }

/**
 * One row for each detail page. `method` is the request that brings the record and the one that is
 * held or refused, `action` is the button that acts on the record, and `shows` pairs labels with
 * values taken from the fixture, so a label without its value fails.
 */
const CASES = [
  { name: 'collectible detail', entry: '/pages/index/details?id=7', method: 'goods.getshow', record: collectible, action: '立即购买', shows: ['山海经·青龙', '￥', '9.90', '藏品描述', '发行方'] },
  { name: 'listing detail', entry: '/pages/mart/mart_details?id=S9', method: 'market.details', record: copy, action: '买入', shows: ['编号', '#0042/500', '￥', '25.00', '藏品故事', '发行方'] },
  { name: 'holding detail', entry: '/pages/collection/collection_details?id=S9', method: 'market.details', record: copy, action: '转售', shows: ['编号', '#0042/500', '￥', '25.00', '藏品描述', '发行方'] },
]

// what a page must not show before its record: labels whose values are missing
const BARE = ['编号', '#', '￥', '发行方', '发行日期', '限量', '份']

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a detail page while its record is on its way', () => {
  it.each(CASES)('$name: grey blocks and no action until the record, then the record and its action', async ({ entry, method, record, action, shows }) => {
    const tp = createTestPlatform({ storage: { userToken: 'tok-1' } })
    tp.server.handle(method, ok(record))
    tp.server.handle(GATE, ok(1))
    // Has to come before mountApp: the page asks for its record while loading, and a wrapper
    // installed later would miss that request.
    const release = hold(tp, method)
    const app = await mountApp({ entry, platform: tp })
    await app.settle()

    const before = app.top()
    expect(before.findAll('.sk').length).toBeGreaterThan(0)
    for (const label of BARE) expect(before.text()).not.toContain(label)
    const waiting = buttons(before, action)
    // `every` is true for an empty list, so a page may either leave the action out or draw it
    // disabled while it waits.
    expect(waiting.every((b) => !enabled(b))).toBe(true)
    for (const b of waiting) await b.trigger('click')
    await app.settle()
    // The gate is handled above and would answer, so an empty call list means it was not asked,
    // not that it failed.
    expect(tp.server.calls(GATE)).toHaveLength(0)

    // Lets the held request reach the scripted server; settle then gives the page time to take the
    // answer and draw it.
    release()
    await app.settle()
    const after = app.top()
    expect(after.find('.sk').exists()).toBe(false)
    for (const text of shows) expect(after.text()).toContain(text)
    const ready = buttons(after, action)
    // Exactly one, where the waiting state allowed none: the action must now exist, and must not
    // be drawn twice.
    expect(ready).toHaveLength(1)
    expect(enabled(ready[0])).toBe(true)
  })

  it.each(CASES)('$name: a refused record gives way to the reason, still with nothing to act on', async ({ entry, method, action }) => {
    const tp = createTestPlatform({ storage: { userToken: 'tok-1' } })
    // Nothing is held here, so the refusal has already arrived when the first settle ends. Its
    // empty data must not be drawn as a record, hence the repeated check for bare labels.
    tp.server.handle(method, { status: false, msg: '藏品不存在', data: '' })
    const app = await mountApp({ entry, platform: tp })
    await app.settle()
    expect(app.top().find('.sk').exists()).toBe(false)
    expect(app.top().text()).toContain('藏品不存在')
    for (const label of BARE) expect(app.top().text()).not.toContain(label)
    expect(buttons(app.top(), action).every((b) => !enabled(b))).toBe(true)
  })

  it('the listings of a collectible: a grey block instead of the bare edition tag until the header is in', async () => {
    const tp = createTestPlatform()
    tp.server.handle('market.details', ok(copy))
    tp.server.handle('market.getlist', ok([]))
    // Only the header request is held. The list itself answers at once with no rows, so the grey
    // block depends on market.details alone.
    const release = hold(tp, 'market.details')
    const app = await mountApp({ entry: '/pages/mart/mart_list?id=S9&goods_id=7', platform: tp })
    await app.settle()
    expect(app.top().find('[data-test="skeleton"]').exists()).toBe(true)
    expect(app.top().text()).not.toContain('限量')
    release()
    await app.settle()
    expect(app.top().find('[data-test="skeleton"]').exists()).toBe(false)
    // The number comes from the fixture: number 500 between the two words. While waiting, even the
    // first word on its own would be a fault.
    expect(app.top().text()).toContain('限量500份')
  })

  it('the market: a grey block instead of "分类" until the categories are in, and no drop-down to open', async () => {
    const tp = createTestPlatform()
    tp.server.handle('categories.getallcat', ok([{ id: 1, name: '数字藏品' }]))
    tp.server.handle('market.getlist', ok([]))
    tp.server.handle('common.shopConfig', ok({ market_switch: 1 }))
    // The list and the shop configuration answer at once, so the selector's waiting state is
    // caused by the categories alone.
    const release = hold(tp, 'categories.getallcat')
    const app = await mountApp({ entry: '/pages/mart/mart', platform: tp })
    await app.settle()
    const selector = app.top().get('.mart-filter__cat')
    expect(selector.text()).not.toContain('分类')
    expect(selector.find('[data-test="skeleton"]').exists()).toBe(true)
    expect(selector.attributes('disabled')).toBeDefined()
    release()
    await app.settle()
    // An exact match: the selector shows the name of the one category returned, with nothing left
    // over from the waiting state.
    expect(app.top().get('.mart-filter__cat').text()).toBe('数字藏品')
    expect(app.top().get('.mart-filter__cat').attributes('disabled')).toBeUndefined()
  })
})
