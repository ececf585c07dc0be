/*
 * Pins the route table to fixed expectations, then drives the fallback screen inside a mounted
 * app. The first half reads `routes`, `findRoute` and `pageLoader` directly. The second half
 * mounts a small table whose components all come from `pageLoader` with an empty file map, so each
 * route shows the fallback, and follows the page stack as its back button is tapped.
 */
import { afterEach, describe, expect, it } from 'vitest'
import NotAvailable from '@/components/not-available/not-available.vue'
import { mountApp, type MountedApp } from './testing'
import { DEFAULT_TITLE, findRoute, HOME_ROUTE, pageLoader, routes } from './routes'

describe('route table', () => {
  it('has the 50 pages, each once, with the four tab pages at their bar places', () => {
    expect(routes).toHaveLength(50)
    // The length alone would miss a path entered twice; in `findRoute` the later of two such rows
    // would hide the earlier.
    expect(new Set(routes.map((r) => r.path)).size).toBe(50)
    expect(routes.every((r) => /^\/pages\/[\w/]+$/.test(r.path))).toBe(true)
    // The pairs follow the order of the table, not of the tab bar, so moving a tab row fails here
    // even when its `tab` number is unchanged.
    expect(routes.filter((r) => r.tab !== undefined).map((r) => [r.tab, r.path])).toEqual([
      [0, '/pages/index/index'],
      [3, '/pages/user/user'],
      [2, '/pages/collection/collection'],
      [1, '/pages/mart/mart'],
    ])
    expect(routes[0].path).toBe(HOME_ROUTE)
  })

  it('gives pull-down to the home and collection pages only', () => {
    expect(routes.filter((r) => r.pullDown).map((r) => r.path)).toEqual([
      '/pages/index/index',
      '/pages/collection/collection',
    ])
  })

  it('lets the tab pages, the three detail pages and the SMS login draw their own bar', () => {
    expect(routes.filter((r) => r.ownBar).map((r) => r.path)).toEqual([
      '/pages/index/index',
      '/pages/user/user',
      '/pages/index/details',
      '/pages/login/loginByCode',
      '/pages/collection/collection',
      '/pages/mart/mart',
      '/pages/collection/collection_details',
      '/pages/mart/mart_details',
    ])
  })

  // An empty title has to come back as '', not as `DEFAULT_TITLE`, and a row without title buttons
  // gives undefined rather than an empty list.
  it.each([
    ['/pages/index/index', 'Zelvane', undefined],
    ['/pages/login/login', '', undefined],
    ['/pages/login/register', '', undefined],
    ['/pages/mart/mart_details', DEFAULT_TITLE, undefined],
    ['/pages/user/settings/userInfo/userInfo', '账号与隐私设置', undefined],
    ['/pages/user/wallet/wallet', '我的钱包', ['账单详情']],
    ['/pages/user/invite/gift', '邀请有礼', ['邀请记录']],
    ['/pages/collection/item_list', '我的藏品', undefined],
  ])('%s has the title %j and buttons %j', (path, title, buttons) => {
    const row = findRoute(path)
    expect(row?.title).toBe(title)
    expect(row?.titleButtons).toEqual(buttons)
  })

  it('finds a row from an address with a query, and nothing for an unknown route', () => {
    // `findRoute` cuts the text at the first `?` or `#` and adds a missing leading slash before
    // the lookup, so both forms reach the same row.
    expect(findRoute('/pages/index/details?id=7')?.path).toBe('/pages/index/details')
    expect(findRoute('pages/mart/mart')?.path).toBe('/pages/mart/mart')
    expect(findRoute('/pages/login/mobile/index')).toBeUndefined()
  })

  it('loads the page file of a route, or the not-available screen when there is none', async () => {
    const own = async () => ({ default: NotAvailable })
    // `toBe` asks for the very loader from the map, which shows that the key is '/src' + path +
    // '.vue' and that the loader is returned without being run.
    expect(pageLoader('/pages/a/b', { '/src/pages/a/b.vue': own })).toBe(own)
    const fallback = (await pageLoader('/pages/a/none', {})()) as { default: unknown }
    expect(fallback.default).toBe(NotAvailable)
  })
})

describe('not-available screen', () => {
  let app: MountedApp | undefined
  // Clearing the variable keeps a test that fails before mounting from unmounting the previous app
  // a second time.
  afterEach(() => {
    app?.unmount()
    app = undefined
  })

  // Finds the button by its exact text and settles the app after the click, so callers can read
  // the page stack straight away.
  async function tapBack(a: MountedApp): Promise<void> {
    const button = a.top().findAll('button').find((b) => b.text() === '返回')
    await button!.trigger('click')
    await a.settle()
  }

  // The tab rows keep their real paths and tab numbers but get the fallback as component, so no
  // real tab page has to load.
  const tabs = routes.filter((r) => r.tab !== undefined).map((r) => ({ ...r, component: pageLoader('/pages/x/none', {}) }))
  const missing = { path: '/pages/x/missing', title: '测试', pullDown: false, ownBar: false, component: pageLoader('/pages/x/missing', {}) }

  it('says the page is not open yet and goes back to the page beneath', async () => {
    app = await mountApp({ entry: '/pages/x/missing', routes: [...tabs, missing] })
    expect(app.top().text()).toContain('暂未开放')
    expect(app.top().text()).toContain('该页面将在后续版本中提供')
    await tapBack(app)
    expect(app.tp.pages.stack().map((r) => r.path)).toEqual([HOME_ROUTE])
  })

  it('switches to the home tab when there is nothing to go back to', async () => {
    app = await mountApp({ entry: '/pages/x/missing', routes: [...tabs, missing] })
    // Relaunching leaves the missing page alone on the stack, which the length check confirms
    // before the tap; going back then has no target and the home tab must open instead.
    app.tp.pages.reLaunch('/pages/x/missing')
    await app.settle()
    expect(app.tp.pages.stack()).toHaveLength(1)
    await tapBack(app)
    expect(app.tp.pages.current()?.path).toBe(HOME_ROUTE)
  })

  it('keeps the tab bar on a tab page, with that tab selected, and leaves it out elsewhere', async () => {
    app = await mountApp({ entry: '/pages/mart/mart', routes: [...tabs, missing] })
    expect(app.top().get('.tabbarqn__item--on').text()).toBe('市场')
    app.tp.pages.navigateTo('/pages/x/missing')
    await app.settle()
    // `find` with `exists()` suits an expected absence, since `get` would throw when nothing
    // matches.
    expect(app.top().find('.tabbarqn').exists()).toBe(false)
  })
})
