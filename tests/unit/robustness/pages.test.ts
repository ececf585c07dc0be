// Every page against answers of the wrong shape: no uncaught error, nothing unreadable on screen.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/app/testing'
import { routes } from '@/app/routes'
import { api } from '@/app/api'
import { defineComponent, h, ref } from 'vue'
import type { RouteDef } from '@/platform/types'
import { createTestPlatform } from '@/platform/testing'
import { SHAPES, scriptShape, UNREADABLE, WRONG, type ShapeName } from './shapes'

/**
 * One query serves every route: it carries the parameters of many pages at once, so that they get
 * as far as asking for data.
 */
const QUERY = '?id=1&goods_id=1&sn=S1&type=1&status=1&order_sn=1&payment_id=1&tab=1'
const FULL = process.env.ROBUSTNESS_FULL === '1'
// the quick run tries every page with the shapes most likely to break it; the full one with all
const QUICK: readonly ShapeName[] = ['data null', 'wrong types', 'HTML 500']

interface Finding {
  route: string
  shape: ShapeName
  what: string
}

/**
 * Shared by all tests in the file. Each test judges only the entries added since it began, and the
 * summary at the end counts them all.
 */
const findings: Finding[] = []
let opened = 0
let errors: string[] = []

beforeEach(() => {
  vi.useFakeTimers()
  errors = []
  const onError = (e: ErrorEvent) => errors.push(`uncaught: ${String(e.error ?? e.message)}`)
  const onRejection = (e: PromiseRejectionEvent) => errors.push(`unhandled rejection: ${String(e.reason)}`)
  // Some failures surface on the Node process and not on the window, so both are watched.
  const onProcess = (e: unknown) => void errors.push(`uncaught: ${String(e)}`)
  window.addEventListener('error', onError)
  window.addEventListener('unhandledrejection', onRejection)
  process.on('unhandledRejection', onProcess)
  process.on('uncaughtException', onProcess)
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(`console.error: ${a.map(String).join(' ').slice(0, 300)}`))
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    const text = a.map(String).join(' ')
    // Other warnings are let through unrecorded; only those that mention an error count, because
    // Vue can report a component's error as a warning.
    if (/Unhandled error|Error/.test(text)) errors.push(`console.warn: ${text.slice(0, 300)}`)
  })
  // Vitest runs a function returned from beforeEach as cleanup, so the listeners never pile up
  // from one test to the next.
  return () => {
    window.removeEventListener('error', onError)
    window.removeEventListener('unhandledrejection', onRejection)
    process.off('unhandledRejection', onProcess)
    process.off('uncaughtException', onProcess)
  }
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Opens one route with one answer shape, looks at the screen twice and adds what it finds to
 * findings. It throws nothing for a bad page, so the caller has to compare findings; table
 * replaces the app's routes.
 */
async function tryPage(route: string, shape: ShapeName, loggedIn: boolean, rotation = 0, table?: RouteDef[]): Promise<void> {
  const tp = createTestPlatform({ storage: loggedIn ? { userToken: 'tok-robust' } : {} })
  scriptShape(tp, shape, rotation)
  if (shape === 'slow answer') {
    const post = tp.http.post.bind(tp.http)
    // 8000 ms of fake time is less than the 10,000 ms advanced below, so the late answer is on
    // screen at the second look.
    tp.http.post = (...args) => new Promise((r) => setTimeout(r, 8000)).then(() => post(...args))
  }
  const app = await mountApp({ entry: route + QUERY, platform: tp, ...(table ? { routes: table } : {}) })
  opened++
  const look = (when: string) => {
    // Toasts and dialogs are searched too, as they are not part of the mounted app's text.
    const seen = [app.wrapper.text(), ...tp.toasts.map((t) => t.title), ...tp.confirms.map((c) => `${c.title} ${c.content}`)].join('\n')
    const bad = UNREADABLE.exec(seen)
    if (bad) findings.push({ route, shape, what: `${when}: shows "${seen.slice(Math.max(0, bad.index - 40), bad.index + 40).replace(/\s+/g, ' ')}"` })
  }
  try {
    await app.settle()
    look('on open')
    await vi.advanceTimersByTimeAsync(10_000)
    await app.settle()
    look('after 10 s')
    for (const e of errors) findings.push({ route, shape, what: e })
  } finally {
    // Runs even when a step throws. Emptying errors keeps one opening's trouble from being charged
    // to the next within the same test.
    app.unmount()
    errors = []
  }
}

const routeList = routes.map((r) => r.path)

describe.each(FULL ? SHAPES : QUICK)('every page with answers of shape "%s"', (shape) => {
  it.each(routeList)('%s', async (route) => {
    const before = findings.length
    await tryPage(route, shape, true)
    // The quick run thus opens each route four times: three shapes logged in, plus "data null"
    // logged out.
    if (FULL || shape === 'data null') await tryPage(route, shape, false)
    // every field meets every wrong kind of value once
    if (FULL && shape === 'wrong types') for (let r = 1; r < WRONG.length; r++) await tryPage(route, shape, true, r)
    expect(findings.slice(before)).toEqual([])
  })
})

describe('the check itself', () => {
  // pages that trust the answer's shape, as a careless page would
  const carelessPage = (path: string, show: (data: unknown) => string): RouteDef => ({
    path,
    title: '',
    pullDown: false,
    ownBar: false,
    component: async () =>
      defineComponent({
        setup() {
          const shown = ref('')
          api.getGoodsDetails({ id: 1 }, (env) => {
            shown.value = show(env.data)
          })
          return () => h('p', shown.value)
        },
      }),
  })
  // With null data the first page throws on reading list, while the second survives through ?. and
  // prints "￥undefined". Each one proves a different half of the check.
  const careless: RouteDef[] = [
    carelessPage('/pages/broken/throws', (data) => (data as { list: string[] }).list.join(',')),
    carelessPage('/pages/broken/shows', (data) => `￥${(data as { price?: number } | null)?.price}`),
  ]

  it.each([
    ['/pages/broken/throws', /uncaught|rejection|console/],
    ['/pages/broken/shows', /shows "￥undefined"/],
  ])('notices %s', async (route, expected) => {
    // the runner's own watchers would fail the run on the error this page throws on purpose
    const kept = (['unhandledRejection', 'uncaughtException'] as const).map((ev) => [ev, process.rawListeners(ev)] as const)
    // This takes off the listener from beforeEach as well, so the one added next has to record
    // rejections in its place.
    for (const [ev, list] of kept) for (const l of list) process.off(ev, l as () => void)
    const mine = (e: unknown) => void errors.push(`uncaught: ${String(e)}`)
    process.on('unhandledRejection', mine)
    const before = findings.length
    try {
      await tryPage(route, 'data null', true, 0, careless)
    } finally {
      process.off('unhandledRejection', mine)
      for (const [ev, list] of kept) for (const l of list) process.on(ev, l as () => void)
    }
    // Taken out of the shared list, so that these deliberate failures do not appear in the
    // summary.
    const found = findings.splice(before)
    expect(found.map((f) => f.what).join('\n')).toMatch(expected)
  })
})

afterAll(() => {
  // Findings are sorted by their wording, so the prefixes given to errors and the word "shows" in
  // look must stay in step with these patterns.
  console.info(`client robustness: ${routeList.length} pages × ${(FULL ? SHAPES : QUICK).length} answer shapes, ${opened} openings → uncaught errors ${findings.filter((f) => /uncaught|rejection|console/.test(f.what)).length}, unreadable screens ${findings.filter((f) => /shows/.test(f.what)).length}`)
})
