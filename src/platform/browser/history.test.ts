/*
 * Runs the real page stack and syncHistory against an in-memory browser history, then compares the
 * stack with the entries and address left behind. Stack changes write to the history through
 * syncHistory, while moves in the history come back to it as popstate. Traversals are queued and
 * only happen in flush, so a test that causes one must flush before reading the address or trail.
 */
import { describe, expect, it } from 'vitest'
import { PageStackCore } from '../page-stack'
import type { RouteDef } from '../types'
import { routeOfLocation, syncHistory, type WindowLike } from './history'

const row = (path: string, tab?: number): RouteDef => ({ path, title: '', pullDown: false, ownBar: false, tab, component: async () => ({}) })
const table = [row('/pages/index/index', 0), row('/pages/mart/mart', 1), row('/pages/index/details'), row('/pages/login/login'), row('/pages/login/register')]

/**
 * A browser history as far as the app can see it: entries with state and address, go()
 * answered later with popstate (as browsers do), and "leaving" when going before the
 * first entry.
 */
function fakeWindow(startAt: string) {
  // Entry 0 stands for whatever was open before the app, which is why the index starts at 1 and
  // reaching 0 counts as leaving.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: 'about:blank' }, { state: null, url: startAt }]
  let index = 1
  const listeners = new Set<(e: { state: unknown }) => void>()
  const pending: (() => void)[] = []
  const loc = () => new URL(entries[index].url, 'http://shop.test')
  const win: WindowLike = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state, _u, url) {
        // As in a browser, a push from the middle of the history discards the entries ahead of it.
        entries.splice(index + 1)
        entries.push({ state, url })
        index++
      },
      replaceState(state, _u, url) {
        entries[index] = { state, url }
      },
      go(delta) {
        // The move is queued, not made at once, so code that runs between go() and its popstate
        // still sees the old entry. The target is clamped when the move runs: from index 1, go(-5)
        // lands on 0.
        pending.push(() => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta))
          for (const l of listeners) l({ state: entries[index].state })
        })
      },
    },
    location: {
      get pathname() {
        return loc().pathname
      },
      get search() {
        return loc().search
      },
    },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
  }
  return {
    win,
    /** Runs the traversals the app (or the user) asked for, until none are left. */
    flush() {
      // The length is read again on each pass because a popstate listener may ask for another
      // traversal while this loop runs.
      while (pending.length) pending.shift()?.()
    },
    /** The user's back button. */
    back() {
      win.history.go(-1)
      this.flush()
    },
    forward() {
      win.history.go(1)
      this.flush()
    },
    /** Addresses of the app's entries from the first one to the current one. */
    bar: () => loc().pathname + loc().search,
    // Leaves out the entry before the app and anything ahead of the current one, so pages still
    // reachable by forward do not appear.
    trail: () => entries.slice(1, index + 1).map((e) => e.url),
    left: () => index === 0,
  }
}

function open(startAt: string) {
  const core = new PageStackCore({ warn: () => undefined })
  core.setRoutes(table)
  const fake = fakeWindow(startAt)
  // start() must follow setRoutes, since it opens the page of the current address at once.
  syncHistory(core, fake.win, '/wap').start()
  fake.flush()
  const paths = () => core.stack().map((r) => r.path)
  return { core, fake, paths }
}

describe('address bar and browser back', () => {
  it.each([
    ['/wap/', '', ''],
    ['/wap', '', ''],
    ['/wap/index.html', '', ''],
    ['/wap/pages/index/details', '?id=12', '/pages/index/details?id=12'],
  ])('%s%s opens %j', (pathname, search, route) => {
    expect(routeOfLocation(pathname, search, '/wap')).toBe(route)
  })

  it('shows the front page with its query, and the browser back action goes back', () => {
    const { core, fake, paths } = open('/wap/')
    // The bare base gives an empty route, which opens the home tab; its full address then replaces
    // the entry the browser arrived on, so no extra entry is added.
    expect(fake.bar()).toBe('/wap/pages/index/index')
    core.navigateTo('details?id=12')
    expect(fake.bar()).toBe('/wap/pages/index/details?id=12')
    fake.back()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(fake.bar()).toBe('/wap/pages/index/index')
  })

  it('opens a shared link to a page with the home tab beneath it in the history as well', () => {
    const { fake, paths } = open('/wap/pages/index/details?id=12')
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/details'])
    // The arrival entry is rewritten to the home tab and the details page is pushed after it,
    // which gives back somewhere to go inside the app.
    expect(fake.trail()).toEqual(['/wap/pages/index/index', '/wap/pages/index/details?id=12'])
    fake.back()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(fake.left()).toBe(false)
  })

  it('leaves the app when back is pressed on a tab page', () => {
    const { core, fake } = open('/wap/pages/index/index')
    core.navigateTo('details?id=1')
    // The stack shrinks from two pages to one, so the history first goes back by one, and the
    // popstate handler then rewrites that entry to the mart tab. Until the flush the old address
    // is still there.
    core.switchTab('/pages/mart/mart')
    fake.flush()
    expect(fake.trail()).toEqual(['/wap/pages/mart/mart'])
    fake.back()
    expect(fake.left()).toBe(true)
  })

  it('steps the history back over pages closed in code, so back never reaches them', () => {
    const { core, fake } = open('/wap/pages/index/index')
    core.navigateTo('details?id=1')
    core.navigateTo('/pages/login/login')
    // Closing two pages asks for go(-2), which stays queued. The navigateTo below changes the
    // stack meanwhile, but nothing is written until the popstate arrives; then depth is 0 and the
    // new page is pushed as entry 1. Writing earlier would put it on top of the closed pages.
    core.navigateBack(2)
    // a push while the history is still travelling back
    core.navigateTo('details?id=2')
    fake.flush()
    expect(fake.trail()).toEqual(['/wap/pages/index/index', '/wap/pages/index/details?id=2'])
    // The depth does not change here, so the entry is replaced on the spot and no flush is needed.
    core.redirectTo('/pages/login/register')
    expect(fake.trail()).toEqual(['/wap/pages/index/index', '/wap/pages/login/register'])
    core.reLaunch('/pages/login/login')
    fake.flush()
    expect(fake.trail()).toEqual(['/wap/pages/login/login'])
  })

  it('opens the page again when the user goes forward to it', () => {
    const { core, fake, paths } = open('/wap/')
    core.navigateTo('details?id=5')
    fake.back()
    // Going back wrote nothing to the history, so the details entry is still ahead. Its depth of 1
    // is greater than the current 0, which makes the handler open the page from the address.
    fake.forward()
    expect(core.current()).toEqual({ path: '/pages/index/details', query: { id: '5' } })
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/details'])
  })

  it('opens an entry written before a reload as a fresh deep link', () => {
    const { core, fake, paths } = open('/wap/')
    // The zv value differs from the one this load generated, so the depth of 3 is not used to work
    // out steps; the page is opened from its address with the home tab beneath it.
    fake.win.history.pushState({ zv: 'earlier load', depth: 3 }, '', '/wap/pages/login/login')
    fake.win.history.pushState(null, '', '/wap/pages/index/index')
    fake.back()
    expect(paths()).toEqual(['/pages/index/index', '/pages/login/login'])
    expect(core.current()?.path).toBe('/pages/login/login')
  })

  it('keeps a reloaded page in its place in the history, so back leads to the page before it', async () => {
    const fake = fakeWindow('/wap/pages/index/index')
    const { win } = fake
    // Three entries at depths 0 to 2, as an earlier load would leave them, with the last one
    // current when the app starts.
    win.history.replaceState({ zv: 'earlier load', depth: 0 }, '', '/wap/pages/index/index')
    win.history.pushState({ zv: 'earlier load', depth: 1 }, '', '/wap/pages/login/login')
    win.history.pushState({ zv: 'earlier load', depth: 2 }, '', '/wap/pages/index/details?id=4')
    // the reload: a new load of the app on the same entry
    const core = new PageStackCore({ warn: () => undefined })
    core.setRoutes(table)
    syncHistory(core, win, '/wap').start()
    fake.flush()
    expect(core.stack().map((r) => r.path)).toEqual(['/pages/index/index', '/pages/index/details'])
    // The new stack holds two pages, so the current entry is renumbered from depth 2 to 1 by a
    // replace. Nothing is pushed or travelled, and the login entry beneath stays as it was.
    expect(fake.trail()).toEqual(['/wap/pages/index/index', '/wap/pages/login/login', '/wap/pages/index/details?id=4'])

    // The login entry carries the earlier load's zv, so it is opened afresh: it is rewritten to
    // the home tab and login is pushed after it, dropping the details entry ahead.
    fake.back()
    expect(core.current()?.path).toBe('/pages/login/login')
    // the title-bar arrow from there leads to the home tab, over the same entries
    core.navigateBack()
    fake.flush()
    expect(core.current()?.path).toBe('/pages/index/index')
    expect(fake.bar()).toBe('/wap/pages/index/index')
    // The first address is the earlier load's home entry, and the second is the former login
    // entry, now rewritten to the home tab.
    expect(fake.trail()).toEqual(['/wap/pages/index/index', '/wap/pages/index/index'])
  })
})
