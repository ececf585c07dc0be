import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mountApp, type MountedApp } from './testing'
import { api } from './api'
import type { Envelope } from './protocol'
import { usePager, type PagerOptions } from './pager'
import { onLoad } from '@/platform/page'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import type { RouteDef } from '@/platform/types'

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** A list page of numbers over goods.calendar, with the pager's knobs open to each test. */
function listPage(extra: Partial<PagerOptions<number>> = {}) {
  return defineComponent({
    setup() {
      const s = reactive({ page: 1, list: [] as number[], hasNext: true })
      const pager = usePager<number>({
        limit: 3,
        call: (p, cb, done) => api.getIndexCalendar(p, cb, done),
        shape: (data) => (Array.isArray(data) ? data.filter((x): x is number => typeof x === 'number') : []),
        read: () => ({ page: s.page, hasNext: s.hasNext }),
        write: (w) => {
          if (w.list) s.list = w.list
          if (w.append) s.list = s.list.concat(w.append)
          if (w.page !== undefined) s.page = w.page
          if (w.hasNext !== undefined) s.hasNext = w.hasNext
        },
        reachBottom: true,
        ...extra,
      })
      onLoad(() => pager.first())
      return () => h('ol', { 'data-list': '' }, s.list.map((n) => h('li', String(n))))
    },
  })
}

let app: MountedApp
let tp: TestPlatform
afterEach(() => app?.unmount())

async function open(extra: Partial<PagerOptions<number>> = {}): Promise<void> {
  tp = createTestPlatform()
  const route: RouteDef = { path: '/pages/test/list', title: 'list', pullDown: false, ownBar: false, component: () => Promise.resolve(listPage(extra)) }
  app = await mountApp({ entry: '/pages/test/list', platform: tp, routes: [route] })
}

const shown = () => app.top().findAll('li').map((li) => Number(li.text()))
const pagesAsked = () => tp.server.calls('goods.calendar').map((c) => c.page)

describe('usePager on a page that pages by reaching its bottom', () => {
  it('appends page after page as the bottom is reached, and stops after a short page', async () => {
    tp = createTestPlatform()
    tp.server.once('goods.calendar', ok(rows(1, 3)))
    tp.server.once('goods.calendar', ok(rows(4, 3)))
    tp.server.once('goods.calendar', ok(rows(7, 1)))
    const route: RouteDef = { path: '/pages/test/list', title: 'list', pullDown: false, ownBar: false, component: () => Promise.resolve(listPage()) }
    app = await mountApp({ entry: '/pages/test/list', platform: tp, routes: [route] })
    await app.reachBottom()
    await app.reachBottom()
    await app.reachBottom()
    expect(shown()).toEqual(rows(1, 7))
    expect(pagesAsked()).toEqual([1, 2, 3])
  })

  it('asks a next page once while it is on its way, however often the bottom is reached', async () => {
    await open()
    tp.server.handle('goods.calendar', () => ok(rows(1, 3)))
    const ctx = tp.pages.top()!.ctx
    // three bottom reports before any answer could arrive
    ctx.reachBottom()
    ctx.reachBottom()
    ctx.reachBottom()
    await app.settle()
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('ends where a custom end test says, not at a short page', async () => {
    tp = createTestPlatform()
    tp.server.handle('goods.calendar', (body) => ok({ page: body.page, rows: rows((Number(body.page) - 1) * 3 + 1, 3) }))
    const route: RouteDef = {
      path: '/pages/test/list',
      title: 'list',
      pullDown: false,
      ownBar: false,
      component: () =>
        Promise.resolve(
          listPage({
            shape: (data) => ((data as { rows: number[] }).rows ?? []),
            // the server says there are two pages of full rows
            hasNext: (_rows, _res, page) => page < 2,
          }),
        ),
    }
    app = await mountApp({ entry: '/pages/test/list', platform: tp, routes: [route] })
    await app.reachBottom()
    await app.reachBottom()
    expect(pagesAsked()).toEqual([1, 2])
    expect(shown()).toEqual(rows(1, 6))
  })
})
