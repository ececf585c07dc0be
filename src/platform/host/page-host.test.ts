/*
 * Mounts the app with a small route table and drives it as a user or a page would: through the
 * page stack, taps, scrolling and pull-down. The pages write their lifecycle events to one shared
 * log, so the cases can compare the exact order of load, show, hide and unload, next to what the
 * document displays. Page code loads lazily, so a case awaits settle() after navigating and before
 * it looks. The log is emptied and the app unmounted after each case, which lets the expectations
 * count entries from the start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mountApp, type MountedApp } from '@/app/testing'
import { onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage } from '@/platform/page'
import type { RouteDef } from '@/platform/types'

/**
 * Shared by all pages of the table; it is emptied in place, since their hooks hold on to this very
 * array.
 */
const log: string[] = []

/** A page that logs its events and counts taps, so kept-alive state is visible. */
function page(name: string) {
  return defineComponent({
    setup() {
      // Lives in the component instance, so a count that survives navigation proves the page was
      // kept and not built again.
      const taps = ref(0)
      const handle = usePage()
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onPullDownRefresh(() => {
        log.push(`${name} pull`)
        // Ends the pull in a later task, after the hook has returned, as a page does once its data
        // has arrived.
        setTimeout(() => handle.stopPullDownRefresh(), 0)
      })
      onReachBottom(() => log.push(`${name} bottom`))
      onNavigationBarButtonTap((e) => log.push(`${name} button ${e.index} ${e.text}`))
      return () =>
        h('div', { class: 'content' }, [
          h('p', { class: 'name' }, name),
          h('button', { class: 'tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
          h('button', { class: 'retitle', onClick: () => handle.setTitle(`${name}!`) }, 'retitle'),
        ])
    },
  })
}

/**
 * The last path segment names the page in the log, so /pages/index/details logs as "details".
 * `extra` is spread last and overrides the defaults. The component resolves to the bare component
 * without a `default` key, a form loadPageComponent accepts as well.
 */
function row(path: string, title: string, extra: Partial<RouteDef> = {}): RouteDef {
  const name = path.split('/').pop() ?? path
  return { path, title, pullDown: false, ownBar: false, component: async () => page(name), ...extra }
}

const table: RouteDef[] = [
  row('/pages/index/index', 'Zelvane', { tab: 0, ownBar: true, pullDown: true }),
  row('/pages/mart/mart', '市场', { tab: 1, ownBar: true }),
  row('/pages/index/details', '详情'),
  row('/pages/user/wallet/wallet', '我的钱包', { titleButtons: ['账单详情'] }),
  row('/pages/login/login', ''),
]

let app: MountedApp | undefined
afterEach(() => {
  // Unmounting comes first, so that anything logged on the way out is cleared too and does not
  // reach the next case.
  app?.unmount()
  app = undefined
  log.length = 0
})

async function open(entry: string): Promise<MountedApp> {
  // Stored before it is returned, so that afterEach can unmount it even when the case fails.
  app = await mountApp({ entry, routes: table })
  return app
}

describe('page host', () => {
  it('runs load with the query, then show, once the page has mounted', async () => {
    const { top } = await open('/pages/index/index')
    expect(top().find('.name').text()).toBe('index')
    expect(log).toEqual(['index load {}', 'index show'])
  })

  it('keeps a pushed-over page mounted with its state and shows it again on back', async () => {
    const { top, tp, settle, back } = await open('/pages/index/index')
    await top().find('.tap').trigger('click')
    // A relative address is resolved against the current page's folder: from /pages/index/index it
    // leads to /pages/index/details.
    tp.pages.navigateTo('details?id=7')
    await settle()
    expect(top().attributes('data-route')).toBe('/pages/index/details')
    // Skips the load and show of the first page; these three entries bring the log to five, hence
    // slice(5) further down.
    expect(log.slice(2)).toEqual(['index hide', 'details load {"id":"7"}', 'details show'])
    await back()
    expect(top().find('.tap').text()).toBe('taps 1')
    expect(log.slice(5)).toEqual(['details unload', 'index show'])
  })

  it('shows only the front page; the rest stay in the document hidden', async () => {
    const { wrapper, tp, settle } = await open('/pages/index/index')
    tp.pages.navigateTo('/pages/index/details?id=1')
    await settle()
    const frames = wrapper.findAll('.zv-page')
    expect(frames.map((f) => [f.attributes('data-route'), f.isVisible()])).toEqual([
      ['/pages/index/index', false],
      ['/pages/index/details', true],
    ])
  })

  it('keeps tab pages alive: switching back shows without loading', async () => {
    const { top, tp, settle } = await open('/pages/index/index')
    await top().find('.tap').trigger('click')
    tp.pages.switchTab('/pages/mart/mart')
    await settle()
    tp.pages.switchTab('/pages/index/index')
    await settle()
    expect(top().find('.tap').text()).toBe('taps 1')
    // The second visit to index adds a show but no load, as its instance was kept while mart was
    // in front.
    expect(log).toEqual(['index load {}', 'index show', 'index hide', 'mart load {}', 'mart show', 'mart hide', 'index show'])
  })

  it('draws the system title bar with a back arrow only where there is a page beneath', async () => {
    const { top, tp, settle } = await open('/pages/index/details?id=3')
    // deep link: the home tab lies beneath, so there is a way back
    expect(top().find('.zv-title-bar__title').text()).toBe('详情')
    expect(top().find('.zv-title-bar__back').exists()).toBe(true)
    tp.pages.reLaunch('/pages/login/login')
    await settle()
    expect(top().find('.zv-title-bar__title').text()).toBe('')
    expect(top().find('.zv-title-bar__back').exists()).toBe(false)
    // The route's own title is empty: the bar stays blank while the document falls back to
    // 'Zelvane'.
    expect(document.title).toBe('Zelvane')
  })

  it('leaves out the title bar on own-bar pages', async () => {
    const { top } = await open('/pages/index/index')
    expect(top().find('.zv-title-bar').exists()).toBe(false)
  })

  it('goes back with the title-bar arrow; the home tab beneath a deep link loads then', async () => {
    const { top, settle } = await open('/pages/index/details?id=3')
    // No index entry yet: the home tab is on the stack but its page has not been loaded.
    expect(log).toEqual(['details load {"id":"3"}', 'details show'])
    await top().find('.zv-title-bar__back').trigger('click')
    await settle()
    expect(top().attributes('data-route')).toBe('/pages/index/index')
    expect(log.slice(2)).toEqual(['details unload', 'index load {}', 'index show'])
  })

  it('changes the title at run time and tells the page about title-bar button taps', async () => {
    const { top, tapTitleButton } = await open('/pages/user/wallet/wallet')
    await top().find('.retitle').trigger('click')
    expect(top().find('.zv-title-bar__title').text()).toBe('wallet!')
    expect(document.title).toBe('wallet!')
    // Button 0 is the first entry of the route's titleButtons, and its text reaches the page with
    // the index.
    await tapTitleButton(0)
    expect(log).toContain('wallet button 0 账单详情')
  })

  it('raises pull-down only on routes that have it, and the page ends it', async () => {
    const { pullDown, tp, settle, top } = await open('/pages/index/index')
    await pullDown()
    expect(log).toContain('index pull')
    tp.pages.navigateTo('details?id=1')
    await settle()
    await pullDown()
    // The details row leaves pullDown false, so the second pull adds nothing and the one entry is
    // still that of index.
    expect(log.filter((l) => l.endsWith('pull'))).toEqual(['index pull'])
    expect(top().find('.zv-page__pull').exists()).toBe(false)
  })

  it('raises reach-bottom when the content is scrolled to its end', async () => {
    const { top } = await open('/pages/index/details?id=1')
    const scroller = top().find('.zv-page__scroll').element as HTMLElement
    // With 2000 px of content in an 800 px window the furthest scrollTop is 1200. At 600 there are
    // 600 px left and nothing is raised; 1170 and 1180 leave 30 and 20 px, and the two scroll
    // events together must raise the hook just once.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 800, configurable: true })
    scroller.scrollTop = 600
    await top().find('.zv-page__scroll').trigger('scroll')
    expect(log).not.toContain('details bottom')
    scroller.scrollTop = 1170
    await top().find('.zv-page__scroll').trigger('scroll')
    scroller.scrollTop = 1180
    await top().find('.zv-page__scroll').trigger('scroll')
    expect(log.filter((l) => l === 'details bottom')).toHaveLength(1)
  })

  it('holds the place of a page whose code is slow with grey blocks, and offers 重试 when it cannot be fetched', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Replaced when the first load begins, so the case decides when that load fails and can look
    // at the waiting state before it does.
    let fail = (): void => undefined
    let tries = 0
    const flaky = row('/pages/index/details', '详情', {
      component: () => {
        // Only the first call hangs; a later one succeeds, so the retry passes only if the host
        // calls component() again and does not reuse the failed promise.
        tries++
        if (tries === 1) return new Promise((_, reject) => (fail = () => reject(new Error('offline'))))
        return Promise.resolve(page('details'))
      },
    })
    app = await mountApp({ entry: '/pages/index/index', routes: [table[0], flaky] })
    const { tp, settle, top } = app
    tp.pages.navigateTo('/pages/index/details?id=1')
    // not settle(): that waits for the very load that is held
    await nextTick()
    expect(top().find('.zv-page__wait .sk').exists()).toBe(true)

    fail()
    // Now settle() can finish, because the held load has been rejected and is no longer in flight.
    await settle()
    expect(top().find('.zv-page__wait').exists()).toBe(false)
    expect(top().text()).toContain('网络不可用，请检查网络后重试')
    expect(error).toHaveBeenCalled()
    await top().get('.load-error__retry').trigger('click')
    await settle()
    expect(top().find('.load-error').exists()).toBe(false)
    expect(top().find('.name').text()).toBe('details')
    // index is hidden once and details loads once: the failed attempt left no trace in the log,
    // and the query survived until the retry.
    expect(log).toEqual(['index load {}', 'index show', 'index hide', 'details load {"id":"1"}', 'details show'])
    error.mockRestore()
  })
})
