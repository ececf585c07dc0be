/*
 * Mounts the sale calendar on a test platform and checks what it requests, shows and opens. `open`
 * queues the first server answer, then mounts the page, and leaves both handles in the shared
 * `app` and `tp`. A later page's answer has to be queued before the scroll that asks for it. The
 * clock is faked before the mount, and the app is unmounted before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })

/**
 * Ids and names count up from `from`, so `entries(2, 5)` gives 藏品5 and 藏品6 and continues
 * `entries(4)` without a repeat.
 */
function entries(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, start_day: '25', start_month: '12月', image: '', name: `藏品${from + i}`, num: 100, price: '9.90' }))
}

let app: MountedApp
let tp: TestPlatform

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

async function open(first: Envelope): Promise<void> {
  tp = createTestPlatform()
  tp.server.once('goods.calendar', first)
  app = await mountApp({ entry: '/pages/index/sale_calendar', platform: tp })
}

const names = () => app.top().findAll('.entry__name').map((e) => e.text())

describe('sale calendar', () => {
  it('asks for the first four and shows every entry that comes', async () => {
    // Six rows against a limit of 4: the page must not cut the answer down to the size it asked
    // for.
    await open(ok(entries(6)))
    expect(tp.server.calls('goods.calendar')[0]).toMatchObject({ page: 1, limit: 4 })
    expect(names()).toHaveLength(6)
    const first = app.top().find('.entry')
    expect(first.find('.entry__day').text()).toBe('25')
    expect(first.find('.entry__month').text()).toBe('12月')
    expect(first.text()).toContain('限量100份')
    expect(first.text()).toContain('￥9.90')
  })

  it('shows an empty page for a refused answer', async () => {
    await open({ status: false, msg: '系统繁忙', data: '' })
    expect(names()).toEqual([])
  })

  it('opens the detail page of the tapped entry', async () => {
    await open(ok([{ ...entries(1)[0], id: 42 }]))
    await app.top().get('.entry').trigger('click')
    await app.settle()
    expect(tp.pages.current()).toEqual({ path: '/pages/index/details', query: { id: '42' } })
  })

  it('appends the next page when the bottom is reached, until a short page ends the list', async () => {
    await open(ok(entries(4)))
    tp.server.once('goods.calendar', ok(entries(2, 5)))
    await app.reachBottom()
    expect(tp.server.calls('goods.calendar')[1]).toMatchObject({ page: 2, limit: 4 })
    expect(names()).toEqual(['藏品1', '藏品2', '藏品3', '藏品4', '藏品5', '藏品6'])
    expect(app.top().text()).toContain('没有更多了')
    // The second page held 2 rows, fewer than the limit of 4, so this scroll must leave the count
    // at two requests.
    await app.reachBottom()
    expect(tp.server.calls('goods.calendar')).toHaveLength(2)
  })
})
