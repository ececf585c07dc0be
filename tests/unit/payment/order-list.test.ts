/*
 * Opens the order list against a scripted server and checks which tab, rows and buttons it shows
 * and which list requests it sends. open() stores a token, installs a default answer of two rows
 * per tab and then runs the test's own script, which can replace that answer. Rows carry their tab
 * number in sn and name, so the names shown tell whose answer is on screen. Opening on a status
 * other than 0 sends two requests, tab 0 first and then the entry tab, which is why those call
 * lists begin with [0, 1].
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, openPage, refused } from '../accounts/kit'
import type { Envelope } from '@/app/protocol'
import type { TestPlatform } from '@/platform/testing'

const ORDERS = '/pages/user/order/order'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Makes n rows for a tab. Even indexes get a copy number ('1', '3' and so on) and odd ones an
 * empty string; rows of tab 1 are unpaid, the rest paid. `over` is spread last and into every row,
 * so an sn given there is the same for all n.
 */
function orders(n: number, tab: number, over: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({
    sn: `T${tab}-${i}`,
    goods_name: `藏品${tab}-${i}`,
    image: '',
    goods_code: i % 2 ? '' : String(i + 1),
    pay_price: '9.90',
    pay_status: tab === 1 ? 0 : 1,
    pay_status_name: tab === 1 ? '待支付' : '已完成',
    payment_type: 7,
    ...over,
  }))
}

/** Holds every answer of the list until the test lets it go, so their order can be chosen. */
function heldList(tp: TestPlatform) {
  const held: { body: Record<string, unknown>; release: () => void }[] = []
  let answer: (body: Record<string, unknown>) => Envelope = (b) => ok({ list: orders(2, Number(b.status)) })
  const origPost = tp.http.post
  tp.http.post = (url, body, headers, timeout) => {
    // Only list requests are held; everything else goes straight through, so the rest of the page
    // loads as usual.
    if (body.method !== 'goodsorder.myorder') return origPost(url, body, headers, timeout)
    return new Promise((resolve) => {
      // The request is passed on only when released, so `held` keeps the order of sending while
      // the test picks the order of answering.
      held.push({ body, release: () => resolve(origPost(url, body, headers, timeout)) })
    })
  }
  // Looks `answer` up at each call instead of passing the function itself, so one set later
  // through setAnswer takes effect.
  tp.server.handle('goodsorder.myorder', (b) => answer(b))
  return {
    held,
    setAnswer(f: typeof answer) {
      answer = f
    },
  }
}

async function open(query: string, script?: (tp: TestPlatform) => void) {
  const p = await openPage(`${ORDERS}${query}`, {
    storage: { userToken: 'token-1' },
    script: (tp) => {
      tp.server.handle('goodsorder.myorder', (b) => ok({ list: orders(2, Number(b.status)) }))
      script?.(tp)
    },
  })
  // These helpers read the page anew at each call, so they can be used again after a tap or a
  // reload.
  const names = () => p.top().findAll('.order__name').map((n) => n.text())
  const selected = () => p.top().get('[aria-selected="true"]').text()
  const listCalls = () => p.tp.server.calls('goodsorder.myorder').map((c) => [c.status, c.page])
  return { ...p, names, selected, listCalls }
}

describe('the order list', () => {
  it('shows the entry tab even when the strip’s tab-0 answer comes last', async () => {
    let hold: ReturnType<typeof heldList> | undefined
    const p = await open('?status=2', (tp) => {
      hold = heldList(tp)
    })
    const held = hold!.held
    // Both requests are still open here. The entry tab is answered first and tab 0 last, and the
    // late answer must not replace the rows on screen.
    expect(held.map((h) => h.body.status)).toEqual([0, 2])
    held[1].release()
    await p.settle()
    held[0].release()
    await p.settle()
    expect(p.selected()).toBe('已完成')
    expect(p.names()).toEqual(['藏品2-0', '藏品2-1'])
  })

  it('opens on "全部" without a status', async () => {
    const p = await open('')
    expect(p.selected()).toBe('全部')
    expect(p.names()).toEqual(['藏品0-0', '藏品0-1'])
  })

  it('shows the copy number only when there is one, and the buttons only on unpaid orders', async () => {
    const p = await open('?status=1', (tp) =>
      tp.server.handle('goodsorder.myorder', ok({ list: [...orders(1, 1), ...orders(1, 2, { sn: 'P', goods_code: '' }), ...orders(1, 1, { sn: 'U', pay_status: '0', goods_code: '' })] })),
    )
    const rows = p.top().findAll('.order')
    expect(rows.map((r) => r.find('.order__code').exists())).toEqual([true, false, false])
    expect(rows[0].get('.order__code').text()).toBe('编号 1')
    expect(rows.map((r) => r.findAll('button').map((b) => b.text()))).toEqual([['取消订单', '去支付'], [], ['取消订单', '去支付']])
  })

  it('asks one more page after a full one, and stops at an empty one', async () => {
    // Ten rows count as a full page, so another is asked for. Page 2 is empty, which ends the
    // list: the second reachBottom adds no request after [2, 2].
    const p = await open('?status=2', (tp) => tp.server.handle('goodsorder.myorder', (b) => ok({ list: Number(b.page) === 1 ? orders(10, 2) : [] })))
    expect(p.names()).toHaveLength(10)
    await p.reachBottom()
    await p.reachBottom()
    expect(p.listCalls()).toEqual([[0, 1], [2, 1], [2, 2]])
    expect(p.names()).toHaveLength(10)
  })

  it('keeps the rows of a refused page', async () => {
    const p = await open('?status=2', (tp) => tp.server.handle('goodsorder.myorder', (b) => (Number(b.page) === 1 ? ok({ list: orders(10, 2) }) : refused('系统繁忙'))))
    await p.reachBottom()
    expect(p.names()).toHaveLength(10)
  })

  it('opens the payment page with the order’s purpose and price', async () => {
    const p = await open('?status=1', (tp) => tp.server.handle('goodsorder.myorder', ok({ list: orders(1, 1, { sn: 'S8', payment_type: 8, pay_price: '120.00' }) })))
    await p.tap('去支付')
    // Number or not in the row, every value arrives as text in the query: payment_type 8 becomes
    // '8'.
    expect(p.tp.pages.current()).toEqual({ path: '/pages/payment/index', query: { order_id: 'S8', type: '8', money: '120.00' } })
  })

  it('reloads when shown again, except on "全部"', async () => {
    const p = await open('?status=1')
    // Puts another page in front and comes back, so the list is hidden and then shown again.
    const away = async () => {
      p.tp.pages.navigateTo('/pages/payment/index?type=7')
      await p.settle()
      await p.back()
    }
    await away()
    expect(p.listCalls()).toEqual([[0, 1], [1, 1], [1, 1]])
    // The first tab is "全部". Choosing it sends one [0, 1], and the trip away after it must add
    // nothing.
    await p.top().findAll('[role="tab"]')[0].trigger('click')
    await p.settle()
    await away()
    expect(p.listCalls()).toEqual([[0, 1], [1, 1], [1, 1], [0, 1]])
  })

  it('cancels an unpaid order after asking, and loads the tab again', async () => {
    const p = await open('?status=1', (tp) => tp.server.handle('goodsorder.delete', ok('', '订单已取消')))
    const cancelButton = p.top().findAll('button').find((b) => b.text() === '取消订单')!
    await cancelButton.trigger('click')
    await p.settle()
    expect(p.tp.confirms.map((c) => c.content)).toEqual(['确定取消订单吗？'])
    // Answering no must send no delete request.
    p.tp.confirms[0].answer(false)
    await p.settle()
    expect(p.tp.server.calls('goodsorder.delete')).toEqual([])

    await cancelButton.trigger('click')
    await p.settle()
    // This is the second question: the first was answered, and index 0 now stands for the open
    // one.
    p.tp.confirms[0].answer(true)
    await p.settle()
    expect(p.tp.server.calls('goodsorder.delete')).toEqual([expect.objectContaining({ ids: 'T1-0' })])
    expect(p.toasts()).toEqual(['订单已取消'])
    // The third entry is the reload after the cancel; it asks for the current tab from page 1
    // again.
    expect(p.listCalls()).toEqual([[0, 1], [1, 1], [1, 1]])
  })

  it('shows a refused cancel', async () => {
    const p = await open('?status=1', (tp) => tp.server.handle('goodsorder.delete', refused('只能取消未支付的订单')))
    await p.top().findAll('button').find((b) => b.text() === '取消订单')!.trigger('click')
    await p.settle()
    p.tp.confirms[0].answer(true)
    await p.settle()
    expect(p.toasts()).toEqual(['只能取消未支付的订单'])
  })
})
