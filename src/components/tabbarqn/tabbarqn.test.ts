/*
 * Checks the bottom bar inside a small app whose four tab pages do nothing but draw the bar and
 * count their show events. Tapping an item should bring up the matching page, which is read from
 * the platform's page stack. The counters tell a page shown again from one left alone. App and
 * counters are shared by the tests and reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, type MountedApp } from '@/app/testing'
import { onShow } from '@/platform/page'
import type { RouteDef } from '@/platform'
import Tabbarqn from './tabbarqn.vue'

/**
 * The position in this list is both the page's tab number and the `current` passed to its bar, so
 * the order has to match the bar's items.
 */
const TABS = ['/pages/index/index', '/pages/mart/mart', '/pages/collection/collection', '/pages/user/user']
const shows: Record<string, number> = {}

// Tab pages that only count their show events and carry the bar.
function tabPage(path: string, current: number): RouteDef {
  const page = defineComponent({
    setup() {
      onShow(() => {
        // The first show finds no entry and starts from 0, so a page that was merely entered
        // stands at 1.
        shows[path] = (shows[path] ?? 0) + 1
      })
      return () => h('div', { class: 'test-tab' }, [h(Tabbarqn, { current })])
    },
  })
  return { path, title: '', pullDown: false, ownBar: true, tab: current, component: async () => page }
}

const routes = TABS.map((p, i) => tabPage(p, i))
let app: MountedApp | undefined

afterEach(() => {
  app?.unmount()
  app = undefined
  // The page closures write into this same object, so its keys are deleted in place; counts left
  // behind would be added to the next test's.
  for (const k of Object.keys(shows)) delete shows[k]
})

async function tap(text: string): Promise<void> {
  // Compares the whole label. A label that is not on the bar leaves item undefined, and the click
  // then throws instead of passing unnoticed.
  const item = app!.top().findAll('.tabbarqn__item').find((w) => w.text() === text)
  await item!.trigger('click')
  await app!.settle()
}

describe('tabbarqn', () => {
  it('shows four items with the current one selected', async () => {
    app = await mountApp({ entry: '/pages/collection/collection', routes })
    const items = app.top().findAll('.tabbarqn__item')
    expect(items.map((w) => w.text())).toEqual(['首页', '市场', '藏品', '我的'])
    expect(items.map((w) => w.classes('tabbarqn__item--on'))).toEqual([false, false, true, false])
    // File numbers start at 1 while items start at 0, so item 2 uses picture 3, in its "_on" form
    // because it is the current one.
    expect(items[2].get('img').attributes('src')).toMatch(/tabbar_3_on\.png/)
    expect(items[0].get('img').attributes('src')).toMatch(/tabbar_1\.png/)
  })

  it('switches to the tab page of the tapped item', async () => {
    app = await mountApp({ entry: '/pages/index/index', routes })
    await tap('市场')
    expect(app.tp.pages.current()?.path).toBe('/pages/mart/mart')
    await tap('我的')
    expect(app.tp.pages.current()?.path).toBe('/pages/user/user')
    await tap('首页')
    expect(app.tp.pages.current()?.path).toBe('/pages/index/index')
    // the home tab stayed alive: shown again, not loaded again
    expect(shows['/pages/index/index']).toBe(2)
  })

  it('leaves the user on the current tab page when its own item is tapped', async () => {
    app = await mountApp({ entry: '/pages/mart/mart', routes })
    await tap('市场')
    expect(app.tp.pages.current()?.path).toBe('/pages/mart/mart')
    // Still the single show from entry: tapping the current item does not show the page again.
    expect(shows['/pages/mart/mart']).toBe(1)
  })
})
