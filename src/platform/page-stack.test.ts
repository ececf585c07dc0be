/*
 * Runs PageStackCore against a small route table and checks the resulting stack and the exact
 * order of page events; address resolving is tested on its own first. The core helper plays the
 * page host: on each change it hooks newly live pages into one event log and marks them ready.
 * Events raised before that wait in the page's context and are then replayed, load before show.
 * Several tests empty the log to look at one move alone.
 */
import { describe, expect, it } from 'vitest'
import { PageStackCore } from './page-stack'
import { parseQuery, resolveRoute } from './route-url'
import type { RouteDef } from './types'

const row = (path: string, tab?: number): RouteDef => ({
  path,
  title: '',
  pullDown: false,
  ownBar: false,
  tab,
  component: async () => ({}),
})

const table: RouteDef[] = [
  row('/pages/index/index', 0),
  row('/pages/mart/mart', 1),
  row('/pages/user/user', 3),
  row('/pages/index/details'),
  row('/pages/user/apply/apply'),
  row('/pages/login/login'),
  row('/pages/login/register'),
]

/** A core over the table whose page instances count as mounted at once, with their events logged. */
function core(entry = '/pages/index/index') {
  // The callback reads warnings only when it is called, and that can happen no sooner than start
  // below, so the later declaration is already set.
  const c = new PageStackCore({ warn: (m) => warnings.push(m) })
  const warnings: string[] = []
  const events: string[] = []
  const seen = new Set<number>()
  const hook = () => {
    // live() leaves out entries not yet started, so a home tab lying beneath a deep link gets its
    // hooks only when it first comes to the front.
    for (const e of c.live()) {
      if (seen.has(e.id)) continue
      seen.add(e.id)
      const name = e.path.split('/').pop()
      e.ctx.on('load', (q) => events.push(`${name} load ${JSON.stringify(q)}`))
      for (const ev of ['show', 'hide', 'unload'] as const) e.ctx.on(ev, () => events.push(`${name} ${ev}`))
      e.ctx.markReady()
    }
  }
  // Listener and table must be in place before start: without the listener the entry page's load
  // and show would stay queued, and without a table no route counts as a tab.
  c.onChange(hook)
  c.setRoutes(table)
  c.start(entry)
  const paths = () => c.stack().map((r) => r.path + (Object.keys(r.query).length ? '?' + new URLSearchParams(r.query) : ''))
  return { c, events, warnings, paths }
}

describe('route addresses', () => {
  // A relative address drops the last segment of the page it starts from: ../../login/login from
  // /pages/user/apply/apply climbs from /pages/user/apply to /pages, giving /pages/login/login.
  it.each([
    ['details?id=7', '/pages/index/index', '/pages/index/details', { id: '7' }],
    ['../user/apply/apply', '/pages/index/index', '/pages/user/apply/apply', {}],
    ['./details', '/pages/index/index', '/pages/index/details', {}],
    ['/pages/login/login?invitecode=AB', '/pages/user/apply/apply', '/pages/login/login', { invitecode: 'AB' }],
    ['../../login/login', '/pages/user/apply/apply', '/pages/login/login', {}],
    ['register', '/pages/login/login', '/pages/login/register', {}],
  ])('%s from %s is %s', (url, from, path, query) => {
    expect(resolveRoute(url, from)).toEqual({ path, query })
  })

  it('hands every query value over as text, decoded, without turning + into a space', () => {
    // URLSearchParams would turn the + of +86 into a space. %E0%A4%A is a cut-off escape that
    // cannot be decoded, so its raw text is kept instead of an error being thrown.
    expect(parseQuery('id=12&name=%E8%97%8F%E5%93%81&tel=+86&flag&bad=%E0%A4%A')).toEqual({
      id: '12',
      name: '藏品',
      tel: '+86',
      flag: '',
      bad: '%E0%A4%A',
    })
  })
})

describe('page stack', () => {
  it('pushes relative to the page in front, with texts as query values', () => {
    const { c, events } = core()
    c.navigateTo('details?id=7')
    expect(c.current()).toEqual({ path: '/pages/index/details', query: { id: '7' } })
    expect(events).toEqual(['index load {}', 'index show', 'index hide', 'details load {"id":"7"}', 'details show'])
  })

  it('goes back by N, never past the bottom page, and shows the page it lands on', () => {
    const { c, events, paths } = core()
    c.navigateTo('details?id=1')
    c.navigateTo('/pages/login/login')
    c.navigateTo('/pages/login/register')
    events.length = 0
    c.navigateBack(2)
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/details?id=1'])
    expect(events).toEqual(['register unload', 'login unload', 'details show'])
    // Nine is cut to entries.length - 1, here 1. At the bottom page that count is 0 and
    // navigateBack returns before raising an event.
    c.navigateBack(9)
    expect(paths()).toEqual(['/pages/index/index'])
    events.length = 0
    c.navigateBack()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(events).toEqual([])
  })

  it('replaces the top page', () => {
    const { c, events, paths } = core()
    c.navigateTo('/pages/login/login')
    events.length = 0
    // The address is resolved before login is popped, so register is found beside it; index does
    // not come to the front during the move and gets no show.
    c.redirectTo('register?invitecode=x')
    expect(paths()).toEqual(['/pages/index/index', '/pages/login/register?invitecode=x'])
    expect(events).toEqual(['login unload', 'register load {"invitecode":"x"}', 'register show'])
  })

  it.each([
    ['none: a push', 0, ['/pages/index/index', '/pages/index/details?id=1', '/pages/user/apply/apply', '/pages/login/login'], ['apply hide']],
    ['the top one', 1, ['/pages/index/index', '/pages/index/details?id=1', '/pages/login/login'], ['apply unload']],
    ['two', 2, ['/pages/index/index', '/pages/login/login'], ['apply unload', 'details unload']],
  ])('opens a page in place of %s of the top pages without showing those beneath', (_case, count, after, closed) => {
    const { c, events, paths } = core()
    c.navigateTo('details?id=1')
    c.navigateTo('/pages/user/apply/apply')
    events.length = 0
    // Three pages are stacked here. With count 2, splice(1, 2) takes details and apply, reversed
    // so the front one goes first; with count 0 nothing is taken and apply is only hidden.
    c.replaceTop('/pages/login/login', count)
    expect(paths()).toEqual(after)
    expect(events).toEqual([...closed, 'login load {}', 'login show'])
  })

  it('puts the home tab beneath a page that replaces every page, loaded only on the way back', () => {
    const { c, events, paths } = core('/pages/mart/mart')
    const mart = c.top()
    events.length = 0
    // Five is capped at the single entry. Mart is a tab, so it is hidden, not unloaded; the home
    // tab is put in unstarted, which is why no index event appears until the way back.
    c.replaceTop('/pages/login/login', 5)
    expect(paths()).toEqual(['/pages/index/index', '/pages/login/login'])
    expect(events).toEqual(['mart hide', 'login load {}', 'login show'])
    c.navigateBack()
    expect(events.slice(3)).toEqual(['login unload', 'index load {}', 'index show'])
    // the replaced tab page lives on, as after any move away from it
    c.switchTab('/pages/mart/mart')
    expect(c.top()).toBe(mart)
  })

  it('keeps tab pages alive: switching back shows them without a new load, and closes the other pages', () => {
    const { c, events, paths } = core()
    const home = c.top()
    c.navigateTo('details?id=1')
    // Index was already hidden when details was pushed, so taking both off raises only details
    // unload, not a second index hide.
    c.switchTab('/pages/mart/mart')
    expect(paths()).toEqual(['/pages/mart/mart'])
    c.switchTab('/pages/index/index')
    expect(c.top()).toBe(home)
    expect(events).toEqual([
      'index load {}',
      'index show',
      'index hide',
      'details load {"id":"1"}',
      'details show',
      'details unload',
      'mart load {}',
      'mart show',
      'mart hide',
      'index show',
    ])
    expect(c.live().map((e) => e.path)).toEqual(['/pages/index/index', '/pages/mart/mart'])
  })

  it('switches to a tab page instead of pushing it, and refuses to switch to a page that is no tab', () => {
    const { c, paths, warnings } = core()
    c.navigateTo('details?id=1')
    c.navigateTo('/pages/user/user')
    expect(paths()).toEqual(['/pages/user/user'])
    c.switchTab('/pages/login/login')
    expect(paths()).toEqual(['/pages/user/user'])
    expect(warnings).toEqual(['switchTab: /pages/login/login is not a tab page'])
  })

  it('does nothing for routes the app does not have', () => {
    const { c, paths, warnings } = core()
    c.navigateTo('nowhere')
    c.redirectTo('/pages/x/y')
    expect(paths()).toEqual(['/pages/index/index'])
    expect(warnings).toHaveLength(2)
  })

  it('relaunches on one page, closing every page and every kept tab page', () => {
    const { c, events, paths } = core()
    c.switchTab('/pages/mart/mart')
    c.navigateTo('/pages/index/details?id=2')
    events.length = 0
    c.reLaunch('/pages/login/login')
    expect(paths()).toEqual(['/pages/login/login'])
    // Stack entries close from the top down, then the tabs still kept: mart goes with the stack
    // and leaves the tab map, so it is not unloaded twice, and index follows.
    expect(events).toEqual(['details unload', 'mart unload', 'index unload', 'login load {}', 'login show'])
    expect(c.live().map((e) => e.path)).toEqual(['/pages/login/login'])
  })

  it('opens a deep link to a non-tab page with the home tab beneath, loaded only on the way back', () => {
    const { c, events, paths } = core('/pages/index/details?id=12')
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/details?id=12'])
    expect(events).toEqual(['details load {"id":"12"}', 'details show'])
    c.navigateBack()
    expect(events.slice(2)).toEqual(['details unload', 'index load {}', 'index show'])
  })

  it('opens a tab page alone, and the home page for the bare base or an unknown address', () => {
    expect(core('/pages/user/user').paths()).toEqual(['/pages/user/user'])
    expect(core('').paths()).toEqual(['/pages/index/index'])
    expect(core('/pages/gone/gone').paths()).toEqual(['/pages/index/index'])
  })

  it('keeps a hidden tab page alive when a page replaces it', () => {
    const { c, paths } = core()
    const home = c.top()
    // redirectTo takes index off without closing it and adds no home beneath; the tab map still
    // holds the entry, hence the same object below.
    c.redirectTo('/pages/login/login')
    expect(paths()).toEqual(['/pages/login/login'])
    c.switchTab('/pages/index/index')
    expect(c.top()).toBe(home)
  })

  it('hides and shows the front page when the whole app goes to the background and back', () => {
    const { c, events } = core('/pages/index/details?id=1')
    events.length = 0
    c.appHidden()
    c.appShown()
    expect(events).toEqual(['details hide', 'details show'])
  })
})
