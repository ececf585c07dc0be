/*
 * Tests usePager in two settings. The first group mounts a list page in the test app, where
 * loading the page asks for page 1 and reaching the bottom asks for the following ones from the
 * test server. The second calls usePager without a page and answers each request by hand, so a
 * test can pick the order of the answers and look at the flags between them. The limit is 3
 * throughout, so by default three rows mean that more may follow and fewer end the list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, type MountedApp } from './testing'
import { call } from './call'
import type { Envelope } from './protocol'
import { usePager, type PagerOptions } from './pager'
import { onLoad } from '@/platform/page'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import type { RouteDef } from '@/platform/types'

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })
/**
 * Takes a first number and a count, not an end: rows(4, 3) is 4, 5, 6.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
const numbers = (data: unknown) => (Array.isArray(data) ? data.filter((x): x is number => typeof x === 'number') : [])

/** A list page of numbers over goods.calendar, with the pager's knobs open to each test. */
function listPage(extra: Partial<PagerOptions<number>> = {}) {
  return defineComponent({
    setup() {
      const pager = usePager<number>({
        limit: 3,
        // The pager's page and limit go out as the request's parameters, which is where pagesAsked
        // later finds the page.
        fetch: (p) => call('goods.calendar', p),
        shape: numbers,
        reachBottom: true,
        ...extra,
      })
      onLoad(pager.reload)
      return () => h('ol', { 'data-list': '' }, pager.rows.value.map((n) => h('li', String(n))))
    },
  })
}

let app: MountedApp
let tp: TestPlatform
afterEach(() => app?.unmount())

async function open(extra: Partial<PagerOptions<number>> = {}): Promise<void> {
  tp = createTestPlatform()
  // Gives the same full page whatever page is asked, so under the default end test the list does
  // not finish by itself.
  tp.server.handle('goods.calendar', () => ok(rows(1, 3)))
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
    // Page 3 brought one row, fewer than the limit of 3, so finished is set and this report asks
    // nothing.
    await app.reachBottom()
    expect(shown()).toEqual(rows(1, 7))
    expect(pagesAsked()).toEqual([1, 2, 3])
  })

  it('asks a next page once while it is on its way, however often the bottom is reached', async () => {
    await open()
    const ctx = tp.pages.top()!.ctx
    // three bottom reports before any answer could arrive
    ctx.reachBottom()
    // The first report has set loadingMore before its request went out, so this one and the next
    // return from next() without asking.
    ctx.reachBottom()
    ctx.reachBottom()
    await app.settle()
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('ends where a custom end test says, not at a short page', async () => {
    tp = createTestPlatform()
    // Page 2 starts at (2 - 1) * 3 + 1 = 4 and holds 4, 5, 6. Each page is full, so only the
    // custom hasNext can end the list: for page 2 it tests 2 < 2, and the second bottom report
    // asks nothing.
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

/** A fetch whose answers the test hands out one by one, in any order. */
function manualFetch() {
  const asked: { page: number; answer: (res: Envelope | null) => void }[] = []
  // The promise body runs at once, so the entry is in asked as soon as reload() or next() returns.
  const fetch = (p: { page: number; limit: number }) => new Promise<Envelope | null>((resolve) => asked.push({ page: p.page, answer: resolve }))
  return { asked, fetch }
}

/**
 * Handing out an answer only resolves the promise; the pager changes its state in a later
 * callback, so tests wait here before they look.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('usePager state', () => {
  it('replaces the rows with the first page, appends the next and ends after a short page', async () => {
    const { asked, fetch } = manualFetch()
    const pager = usePager<number>({ limit: 3, fetch, shape: numbers })
    pager.reload()
    expect(pager.loading.value).toBe(true)
    asked[0].answer(ok(rows(1, 3)))
    await tick()
    expect([pager.rows.value, pager.page.value, pager.loading.value, pager.finished.value]).toEqual([rows(1, 3), 1, false, false])
    pager.next()
    expect(pager.loadingMore.value).toBe(true)
    asked[1].answer(ok(rows(4, 2)))
    await tick()
    expect([pager.rows.value, pager.page.value, pager.loadingMore.value, pager.finished.value]).toEqual([rows(1, 5), 2, false, true])
    // The second page had two rows, so the end is reached and the list of asked pages below stays
    // at 1, 2.
    pager.next()
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    // a reload starts over: the rows go, the end is lifted
    pager.reload()
    // Read before any answer: without keepRows the reload empties the rows at once.
    expect([pager.rows.value, pager.finished.value]).toEqual([[], false])
    asked[2].answer(ok(rows(7, 3)))
    await tick()
    expect(pager.rows.value).toEqual(rows(7, 3))
  })

  it('drops a next page that was out when a reload came, and asks none before the first page is in', async () => {
    const { asked, fetch } = manualFetch()
    const pager = usePager<number>({ limit: 3, fetch, shape: numbers })
    pager.reload()
    // The reload has already set page to 1, so it is the loading flag that holds this call back.
    pager.next()
    expect(asked.map((a) => a.page)).toEqual([1])
    asked[0].answer(ok(rows(1, 3)))
    await tick()
    pager.next()
    pager.reload()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1])
    asked[2].answer(ok(rows(10, 3)))
    // the old next page arrives after the fresh first page
    asked[1].answer(ok(rows(4, 3)))
    await tick()
    // The late page was asked in generation 1 and the second reload moved the pager to 2, so its
    // answer is dropped before it touches anything. It does not clear loadingMore either; the
    // reload had done that itself.
    expect([pager.rows.value, pager.page.value, pager.loadingMore.value]).toEqual([rows(10, 3), 1, false])
  })

  it('keeps the rows of a refused reload when told, and tells the page of the refusal', async () => {
    const { asked, fetch } = manualFetch()
    const refusals: string[] = []
    const pager = usePager<number>({ limit: 3, fetch, shape: numbers, keepRows: true, onRefused: (res) => refusals.push(res.msg) })
    pager.reload()
    asked[0].answer(ok(rows(1, 3)))
    await tick()
    pager.reload()
    expect(pager.rows.value).toEqual(rows(1, 3))
    // A refusal still ends loading, but it goes to onRefused before any rows are taken, so with
    // keepRows the old ones stay.
    asked[1].answer({ status: false, msg: '请稍后再试', data: '' })
    await tick()
    expect([pager.rows.value, pager.loading.value, refusals]).toEqual([rows(1, 3), false, ['请稍后再试']])
  })

  it('says a page got no answer, lets it be asked again, and clears the error with the next answer', async () => {
    const { asked, fetch } = manualFetch()
    const pager = usePager<number>({ limit: 3, fetch, shape: numbers })
    pager.reload()
    asked[0].answer(ok(rows(1, 3)))
    await tick()
    pager.next()
    asked[1].answer(null)
    await tick()
    expect([pager.error.value, pager.loadingMore.value, pager.rows.value]).toEqual([true, false, rows(1, 3)])
    // The missing answer left page at 1 and cleared loadingMore, so the same page, 1 + 1 = 2, is
    // asked again and no rows are skipped.
    pager.next()
    expect(asked[2].page).toBe(2)
    asked[2].answer(ok(rows(4, 3)))
    await tick()
    expect([pager.error.value, pager.rows.value]).toEqual([false, rows(1, 6)])
  })
})
