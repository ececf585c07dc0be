/*
 * Mounts the app on a scripted test platform and checks two pages, the tab of held collectibles
 * and the list of copies of one collectible, by the requests they send, the texts they show and
 * the page reached. `open` brings each test to a settled first load, so the first requests are
 * already recorded when its own steps begin. From there a test clicks, scrolls or navigates, calls
 * `settle` to let answers arrive, and compares call lists that keep growing over the whole test.
 * Answers can be swapped between steps, and the new one applies from the next request on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const COLLECTION = '/pages/collection/collection'
const ITEMS = '/pages/collection/item_list'

const ok = (data: unknown, msg = '成功'): Envelope => ({ status: true, msg, data })
const refused = (msg: string): Envelope => ({ status: false, msg, data: '' })

/**
 * The ids run from `from`, so `cards(3, 11)` yields 11 to 13 and continues a first page made by
 * `cards(10)`. The fixed `o_count` of 2 is what appears as "x2" on a card.
 */
function cards(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ goods_id: from + i, images: '', goods_name: `藏品${from + i}`, goods_price: '19.90', o_count: 2, true_name: '' }))
}

/**
 * Category 2 turns the rows into blind boxes, and `from` picks where the serial numbers start:
 * `copies(1, 2, 2)` is the single box "sn2".
 */
function copies(n: number, cat = 1, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ sn: `sn${from + i}`, image: '', goods_name: cat === 2 ? '潮玩盲盒' : '青龙', goods_cat_id: cat, goods_code: `#${from + i}` }))
}

/**
 * A wrapper whose whole text is the label matches as well as the element inside it. `findAll`
 * lists parents before their children, so the last hit is the innermost one; if a label occurs
 * twice, the later place wins. Throwing here names the missing text instead of failing later on an
 * empty result.
 */
function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  return hit[hit.length - 1]
}

/**
 * The script runs after the default answers and before the mount, so it can replace a default in
 * time for the very first request.
 */
async function open(entry: string, script: (tp: TestPlatform) => void = () => undefined) {
  const tp = createTestPlatform({ storage: { userToken: 'tk' } })
  tp.server.handle('advert.getAdvertList', ok({ list: [] }))
  tp.server.handle('categories.getallcat', ok([{ id: 1, name: '数字藏品' }]))
  tp.server.handle('market.myGoodsList', ok(cards(2)))
  tp.server.handle('market.getOrderByUidGid', ok(copies(2)))
  script(tp)
  const app = await mountApp({ entry, platform: tp })
  await app.settle()
  return app
}

// The fake clock has to be in place before a page mounts, or the timers it starts would run on
// real time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('collection tab', () => {
  it('asks for the background once and, gated by the categories, for held collectibles on every show', async () => {
    const { tp, top, settle } = await open(COLLECTION)
    // Comparing with a list of one entry also proves that no second request was sent.
    expect(tp.server.calls('advert.getAdvertList')).toEqual([expect.objectContaining({ code: 'tpl1_class_banner1' })])
    expect(tp.server.calls('market.myGoodsList')).toEqual([expect.objectContaining({ page: 1, limit: 10, goods_cat_id: 1, status: 1 })])
    expect(top().findAll('.col-card')).toHaveLength(2)
    expect(top().text()).toContain('x2')

    await byText(top(), '盲盒').trigger('click')
    await byText(top(), '转售中').trigger('click')
    await settle()
    await top().find('.col-card').trigger('click')
    await settle()
    // The first card has the numeric id 1, yet both values arrive as strings because they travel
    // in the query.
    expect(tp.pages.current()).toEqual({ path: ITEMS, query: { id: '1', status: '2' } })

    // coming back reloads with the filters chosen before
    tp.pages.navigateBack()
    await settle()
    expect(tp.server.calls('market.myGoodsList').at(-1)).toMatchObject({ page: 1, goods_cat_id: 2, status: 2 })
    // There are two category requests for two shows of the tab, so changing the filters in between
    // did not ask for the categories again.
    expect(tp.server.calls('categories.getallcat')).toHaveLength(2)
  })

  it('shows "获取出错" and keeps the cards when the categories are refused', async () => {
    const { tp, top, settle } = await open(COLLECTION)
    // The refusal is set only after the first load, so there are cards on the page that could be
    // lost. Leaving and returning then triggers the show that meets it.
    tp.server.handle('categories.getallcat', refused('x'))
    tp.pages.navigateTo('/pages/collection/item_list?id=1&status=1')
    await settle()
    tp.pages.navigateBack()
    await settle()
    expect(tp.toasts.at(-1)).toMatchObject({ title: '获取出错', icon: 'error' })
    // The count stays at the one request of the first load: a refused category answer stops the
    // list request that would follow it.
    expect(tp.server.calls('market.myGoodsList')).toHaveLength(1)
    expect(top().findAll('.col-card')).toHaveLength(2)
  })

  // A price needs both conditions, a collectible and the resale state. The last row has the right
  // state but the wrong kind.
  it.each([
    { kind: '藏品', state: '收藏中', price: false },
    { kind: '藏品', state: '转售中', price: true },
    { kind: '藏品', state: '已转售', price: false },
    { kind: '盲盒', state: '转售中', price: false },
  ])('$kind + $state shows a price: $price', async ({ kind, state, price }) => {
    const { top, settle } = await open(COLLECTION)
    await byText(top(), kind).trigger('click')
    await byText(top(), state).trigger('click')
    await settle()
    expect(top().findAll('[data-test="price"]')).toHaveLength(price ? 2 : 0)
  })

  it('marks only the cards of collectibles with a 3D view', async () => {
    // The types are matched to the cards by position. The number 1 and the string "1" both count
    // as 3D, while 2 and a missing type do not.
    const types = [1, '1', 2, undefined]
    const { top } = await open(COLLECTION, (tp) => tp.server.handle('market.myGoodsList', ok(cards(4).map((c, i) => ({ ...c, type: types[i] })))))
    expect(top().findAll('.col-card').map((c) => c.find('img[alt="3D"]').exists())).toEqual([true, true, false, false])
  })

  it('cards of "已转售" open nothing and name the buyer', async () => {
    const { tp, top, settle } = await open(COLLECTION, (tp) => tp.server.handle('market.myGoodsList', ok([{ ...cards(1)[0], true_name: '李*' }])))
    await byText(top(), '已转售').trigger('click')
    await settle()
    expect(top().text()).toContain('购买人：李*')
    await top().find('.col-card').trigger('click')
    await settle()
    expect(tp.pages.current()?.path).toBe(COLLECTION)
  })

  it('a page of exactly 10 allows one more; a shorter one ends the loads until a fresh list', async () => {
    // The one-time answer serves page 1 with 10 rows, and the next one serves page 2 with 3. Being
    // shorter than 10, page 2 ends the loads, so the second reach of the bottom sends nothing.
    const { tp, reachBottom, pullDown } = await open(COLLECTION, (tp) => tp.server.once('market.myGoodsList', ok(cards(10))))
    tp.server.once('market.myGoodsList', ok(cards(3, 11)))
    await reachBottom()
    await reachBottom()
    expect(tp.server.calls('market.myGoodsList').map((c) => c.page)).toEqual([1, 2])
    // The pull starts again at page 1 and gets the default two cards. That is again a short page,
    // so the following reach adds no request and the pages read 1, 2, 1.
    await pullDown()
    await reachBottom()
    expect(tp.server.calls('market.myGoodsList').map((c) => c.page)).toEqual([1, 2, 1])
  })

  it('ends the pull-down indicator 1000 ms after the pull, answered or not', async () => {
    const { tp, settle } = await open(COLLECTION)
    const ctx = tp.pages.top()!.ctx
    expect(ctx.pullDownRefresh()).toBe(true)
    await settle()
    // The list has already been answered here, yet the indicator must still be on at 999 ms and go
    // off with the next one. This exact edge relies on `settle` not moving the fake clock.
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.state.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.state.refreshing).toBe(false)
  })
})

describe('copies of one collectible', () => {
  it('asks without goods_cat_id when the query has none, on load and again on show', async () => {
    const { tp } = await open(`${ITEMS}?id=7&status=2`)
    const calls = tp.server.calls('market.getOrderByUidGid')
    expect(calls).toHaveLength(2)
    // The whole request is compared, so a `goods_cat_id` carrying a value would fail the test. The
    // id and status stay strings, as the query gave them.
    expect(calls[0]).toEqual({ method: 'market.getOrderByUidGid', token: 'tk', page: 1, limit: 10, goods_id: '7', status: '2' })
  })

  it('sends goods_cat_id when the query has one', async () => {
    const { tp } = await open(`${ITEMS}?id=7&status=1&goods_cat_id=2`)
    expect(tp.server.calls('market.getOrderByUidGid')[0]).toMatchObject({ goods_cat_id: '2' })
  })

  it('a collectible shows its number and opens its holding detail', async () => {
    const { tp, top, settle } = await open(`${ITEMS}?id=7&status=1`)
    expect(top().text()).toContain('编号#1')
    expect(top().text()).not.toContain('立即开启')
    await top().find('[data-sn="sn2"]').trigger('click')
    await settle()
    // The detail page receives the serial number of the copy, not the id of the collectible.
    expect(tp.pages.current()).toEqual({ path: '/pages/collection/collection_details', query: { id: 'sn2' } })
  })

  it('a blind box opens on "立即开启" after the confirmation, and the reward layer only closes on "确定"', async () => {
    const { tp, top, settle } = await open(`${ITEMS}?id=23&status=1`, (tp) => tp.server.handle('market.getOrderByUidGid', ok(copies(2, 2))))
    tp.server.handle('manghe.openbox', ok({ image: '/p.png', goods_name: '赛博熊猫·霓虹' }))
    // The search is narrowed to one box because both boxes have this button. The path check below
    // shows that the click does not also open the detail page.
    await top().find('[data-sn="sn1"]').find('.il-box__open').trigger('click')
    await settle()
    expect(tp.pages.current()?.path).toBe(ITEMS)
    expect(tp.confirms).toEqual([expect.objectContaining({ content: '确定开启这一个？' })])
    tp.confirms[0].answer(true)
    await settle()
    expect(tp.server.calls('manghe.openbox')).toEqual([expect.objectContaining({ sn: 'sn1' })])
    expect(top().text()).toContain('恭喜获得新藏品')
    expect(top().text()).toContain('赛博熊猫·霓虹')

    // Counting here separates earlier loads from the one reload that closing the layer must cause.
    const before = tp.server.calls('market.getOrderByUidGid').length
    await top().find('[data-test="box-open-mask"]').trigger('click')
    await settle()
    expect(top().text()).toContain('恭喜获得新藏品')

    // The new answer must be set before "确定" is clicked, since that click reloads the list. It
    // leaves out the opened box, so one copy remains.
    tp.server.handle('market.getOrderByUidGid', ok(copies(1, 2, 2)))
    await byText(top(), '确定').trigger('click')
    await settle()
    expect(top().text()).not.toContain('恭喜获得新藏品')
    expect(tp.server.calls('market.getOrderByUidGid')).toHaveLength(before + 1)
    expect(top().findAll('.il-copy')).toHaveLength(1)
  })

  it('a cancelled confirmation sends nothing; a refused opening shows the message and keeps the box', async () => {
    const { tp, top, settle } = await open(`${ITEMS}?id=23&status=1`, (tp) => tp.server.handle('market.getOrderByUidGid', ok(copies(1, 2))))
    tp.server.handle('manghe.openbox', refused('该盲盒已开启'))
    await top().find('.il-box__open').trigger('click')
    tp.confirms[0].answer(false)
    await settle()
    expect(tp.server.calls('manghe.openbox')).toEqual([])

    const loads = tp.server.calls('market.getOrderByUidGid').length
    await top().find('.il-box__open').trigger('click')
    // The second confirmation is again read at index 0, which relies on the answered one having
    // left the list.
    tp.confirms[0].answer(true)
    await settle()
    expect(tp.toasts.at(-1)).toMatchObject({ title: '该盲盒已开启', icon: 'error' })
    expect(top().text()).not.toContain('恭喜获得新藏品')
    // A refused opening changes nothing in the holdings, so the list is not loaded again.
    expect(tp.server.calls('market.getOrderByUidGid')).toHaveLength(loads)
  })
})
