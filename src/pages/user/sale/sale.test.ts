/*
 * Runs the resale records page in a mounted app whose server answers are scripted per test. `open`
 * registers a default list of two rows, lets the test override it, then mounts and settles. Tests
 * swap the list answer midway to tell a fresh load from rows kept on screen, and read the server's
 * call log to see which page and tab were asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const ok = (data: unknown, msg = '成功'): Envelope => ({ status: true, msg, data })
const refused = (msg: string): Envelope => ({ status: false, msg, data: '' })

/**
 * `give_status` decides the status text and whether a buyer's number is present: only 3 carries
 * one. Serial numbers count from `from`, so `sales(2)` gives s1 and s2.
 */
function sales(n: number, give_status = 2, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    sn: `s${from + i}`,
    image: '',
    goods_name: `藏品${from + i}`,
    status_text: give_status === 2 ? '进行中' : '已完成',
    goods_code: String(from + i),
    give_usermobile: give_status === 3 ? '138****0001' : '',
    give_price: '29.90',
    give_status,
  }))
}

function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  return hit[hit.length - 1]
}

async function open(entry: string, script: (tp: TestPlatform) => void = () => undefined) {
  const tp = createTestPlatform({ storage: { userToken: 'tk' } })
  tp.server.handle('goodsorder.giverecord', ok(sales(2)))
  // Both answers stand before `script`, so a test only names what differs from two listings on
  // sale.
  tp.server.handle('market.giveRecord', ok([]))
  script(tp)
  const app = await mountApp({ entry, platform: tp })
  await app.settle()
  return app
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('resale records', () => {
  it.each([
    { query: '?status=2', tab: 2 },
    { query: '?status=0', tab: 0 },
    { query: '', tab: 0 },
    { query: '?status=abc', tab: 0 },
    { query: '?status=9', tab: 0 },
  ])('opened with "$query" shows tab $tab and asks for it', async ({ query, tab }) => {
    const { tp, top } = await open('/pages/user/sale/sale' + query)
    const calls = tp.server.calls('goodsorder.giverecord')
    // `every` is true for an empty list, so this line makes sure a request was sent at all.
    expect(calls.length).toBeGreaterThan(0)
    expect(calls.every((c) => c.status === tab && c.page === 1 && c.limit === 10)).toBe(true)
    expect(top().find('[aria-selected="true"]').text()).toBe(['全部', '进行中', '已完成', '已取消'][tab])
  })

  it('a tab tap after paging asks page 1 of that tab; "取消订单" only on listings on sale', async () => {
    const { tp, top, settle, reachBottom } = await open('/pages/user/sale/sale?status=0', (tp) => tp.server.handle('goodsorder.giverecord', ok(sales(10))))
    // Ten rows fill the limit of 10, so reaching the bottom asks for page 2.
    await reachBottom()
    expect(tp.server.calls('goodsorder.giverecord').at(-1)).toMatchObject({ page: 2, status: 0 })
    // Swapped before the tap, so the new tab loads this single row. Its `give_status` 3 is a field
    // of the record, while the `status` 2 expected below is the tab index.
    tp.server.handle('goodsorder.giverecord', ok(sales(1, 3)))
    await byText(top(), '已完成').trigger('click')
    await settle()
    expect(tp.server.calls('goodsorder.giverecord').at(-1)).toMatchObject({ page: 1, status: 2 })
    expect(top().text()).toContain('购买人：138****0001')
    expect(top().text()).not.toContain('取消订单')
  })

  it('withdrawing asks, then reloads the same tab with the record as the server has it now', async () => {
    const { tp, top, settle } = await open('/pages/user/sale/sale?status=1', (tp) => tp.server.handle('goodsorder.givecancel', ok('', '取消成功')))
    // Counting the loads so far lets `slice(before)` below show just those caused by the
    // withdrawal.
    const before = tp.server.calls('goodsorder.giverecord').length
    // Index 1 is the second listing, which is why the cancel request must carry s2.
    await top().findAll('.sr-item__cancel')[1].trigger('click')
    expect(tp.confirms[0].content).toBe('确定取消订单吗？')
    // The list shrinks to one row before the dialog is answered, so one item at the end proves the
    // rows came from the reload and were not removed locally.
    tp.server.handle('goodsorder.giverecord', ok(sales(1)))
    tp.confirms[0].answer(true)
    await settle()
    expect(tp.server.calls('goodsorder.givecancel')).toEqual([expect.objectContaining({ sn: 's2' })])
    expect(tp.toasts.at(-1)).toMatchObject({ title: '取消成功', icon: 'success' })
    // Exactly one reload is allowed, for page 1 of the tab that was open.
    expect(tp.server.calls('goodsorder.giverecord').slice(before)).toEqual([expect.objectContaining({ page: 1, status: 1 })])
    expect(top().findAll('.sr-item')).toHaveLength(1)
  })

  it('a refused withdrawal shows the message and leaves the list', async () => {
    const { tp, top, settle } = await open('/pages/user/sale/sale?status=1', (tp) => tp.server.handle('goodsorder.givecancel', refused('该藏品有待支付的订单，暂不能取消转售')))
    const before = tp.server.calls('goodsorder.giverecord').length
    await top().find('.sr-item__cancel').trigger('click')
    tp.confirms[0].answer(true)
    await settle()
    expect(tp.toasts.at(-1)).toMatchObject({ title: '该藏品有待支付的订单，暂不能取消转售', icon: 'error' })
    // A refusal must not trigger a reload: the count of list requests stays put and both rows
    // remain.
    expect(tp.server.calls('goodsorder.giverecord')).toHaveLength(before)
    expect(top().findAll('.sr-item')).toHaveLength(2)
  })
})
