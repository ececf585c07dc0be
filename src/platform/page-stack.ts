// The page stack with tab pages, shared by the browser and the test platform. It keeps
// the pages in order, decides which page instances live, and raises their lifecycle
// events; the page host renders what it lists, the browser mirrors it in the history.
import { PageContext } from './page-context'
import { formatRoute, resolveRoute } from './route-url'
import type { PageStack, Query, RouteDef, RouteInfo } from './types'

export const HOME_PATH = '/pages/index/index'

export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  /** Address form, "/pages/index/details?id=12". */
  readonly url: string
  readonly route: RouteDef | undefined
  readonly tab: boolean
  readonly ctx: PageContext
  /** Created and loaded: it has been in front at least once. */
  started: boolean
}

export interface PageStackOptions {
  /** Where "/wap/" alone and unknown addresses lead, and what lies beneath a deep-linked page. */
  homePath?: string
  warn?: (message: string) => void
}

export class PageStackCore implements PageStack {
  private routes: Map<string, RouteDef> | null = null
  private entries: PageEntry[] = []
  /** Tab pages kept alive once opened, also while not on the stack. */
  private tabs = new Map<string, PageEntry>()
  private nextId = 1
  private listeners = new Set<() => void>()
  private readonly homePath: string
  private readonly warn: (message: string) => void

  constructor(opts: PageStackOptions = {}) {
    this.homePath = opts.homePath ?? HOME_PATH
    this.warn = opts.warn ?? ((m) => console.warn(m))
  }

  /** Without a table every route is a plain page (bare test platforms). */
  setRoutes(routes: RouteDef[]): void {
    this.routes = new Map(routes.map((r) => [r.path, r]))
  }

  findRoute(path: string): RouteDef | undefined {
    return this.routes?.get(path)
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private changed(): void {
    for (const l of [...this.listeners]) l()
  }

  // ---- reading

  current(): RouteInfo | undefined {
    const top = this.top()
    return top ? { path: top.path, query: { ...top.query } } : undefined
  }

  stack(): RouteInfo[] {
    return this.entries.map((e) => ({ path: e.path, query: { ...e.query } }))
  }

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Stack entries bottom to top (the host needs them with their contexts). */
  stackEntries(): readonly PageEntry[] {
    return this.entries
  }

  /** Every page instance that lives: what the host keeps mounted. */
  live(): PageEntry[] {
    const all = new Map<number, PageEntry>()
    for (const e of this.tabs.values()) if (e.started) all.set(e.id, e)
    for (const e of this.entries) if (e.started) all.set(e.id, e)
    return [...all.values()].sort((a, b) => a.id - b.id)
  }

  // ---- building blocks

  private isTab(path: string): boolean {
    return this.findRoute(path)?.tab !== undefined
  }

  /** Null (with a warning) for a route the app does not have. */
  private target(url: string, op: string): { path: string; query: Query } | null {
    const from = this.top()?.path ?? '/'
    const { path, query } = resolveRoute(String(url ?? ''), from)
    if (this.routes && !this.routes.has(path)) {
      this.warn(`${op}: no page ${path}`)
      return null
    }
    return { path, query }
  }

  private create(path: string, query: Query, tab: boolean): PageEntry {
    const route = this.findRoute(path)
    const entry: PageEntry = {
      id: this.nextId++,
      path,
      query,
      url: formatRoute(path, query),
      route,
      tab,
      ctx: new PageContext(path, query, route),
      started: false,
    }
    if (tab) this.tabs.set(path, entry)
    return entry
  }

  private tabEntry(path: string, query: Query): PageEntry {
    return this.tabs.get(path) ?? this.create(path, query, true)
  }

  private bringToFront(entry: PageEntry): void {
    if (!entry.started) {
      entry.started = true
      entry.ctx.lifecycle('load')
    }
    entry.ctx.lifecycle('show')
  }

  private close(entry: PageEntry): void {
    if (entry.tab) this.tabs.delete(entry.path)
    if (entry.started) entry.ctx.lifecycle('unload')
    entry.started = false
  }

  /** Takes a page off the stack: a tab page lives on hidden, any other page is closed. */
  private leave(entry: PageEntry, wasFront: boolean): void {
    if (entry.tab) {
      if (wasFront && entry.started) entry.ctx.lifecycle('hide')
    } else {
      this.close(entry)
    }
  }

  private closeAll(): void {
    for (const e of [...this.entries].reverse()) this.close(e)
    for (const e of [...this.tabs.values()]) this.close(e)
    this.entries = []
    this.tabs.clear()
  }

  // ---- navigation

  /**
   * Opens the app at an address, as a reload or a shared link does. A page that is not
   * a tab page gets the home tab beneath it (loaded only when the user goes back), so
   * going back leads somewhere.
   */
  start(url: string): void {
    this.closeAll()
    const { path, query } = resolveRoute(url || this.homePath, '/')
    const known = this.routes === null || this.routes.has(path)
    if (!known) this.warn(`start: no page ${path}`)
    const open = known ? { path, query } : { path: this.homePath, query: {} }
    if (this.isTab(open.path)) {
      this.entries = [this.tabEntry(open.path, open.query)]
    } else {
      const beneath = this.homePath !== open.path && (this.routes === null || this.routes.has(this.homePath))
      const home = beneath ? [this.tabEntry(this.homePath, {})] : []
      this.entries = [...home, this.create(open.path, open.query, false)]
    }
    this.bringToFront(this.entries[this.entries.length - 1])
    this.changed()
  }

  navigateTo(url: string): void {
    const t = this.target(url, 'navigateTo')
    if (!t) return
    if (this.isTab(t.path)) {
      // a tab page is only ever switched to
      this.switchTo(t.path, t.query)
      return
    }
    const top = this.top()
    if (top) top.ctx.lifecycle('hide')
    const entry = this.create(t.path, t.query, false)
    this.entries.push(entry)
    this.bringToFront(entry)
    this.changed()
  }

  redirectTo(url: string): void {
    const t = this.target(url, 'redirectTo')
    if (!t) return
    if (this.isTab(t.path)) {
      this.switchTo(t.path, t.query)
      return
    }
    const top = this.entries.pop()
    if (top) this.leave(top, true)
    const entry = this.create(t.path, t.query, false)
    this.entries.push(entry)
    this.bringToFront(entry)
    this.changed()
  }

  /**
   * Opens `url` in place of the top `count` pages in one move, so none of those beneath is
   * shown on the way (a page shown without what it needs might open `url` once more). With
   * no page left beneath, the home tab lies beneath it, as under a deep link.
   */
  replaceTop(url: string, count: number): void {
    const t = this.target(url, 'replaceTop')
    if (!t) return
    if (this.isTab(t.path)) {
      this.switchTo(t.path, t.query)
      return
    }
    const n = Number.isFinite(count) ? Math.min(Math.max(0, Math.floor(count)), this.entries.length) : 0
    const closing = this.entries.splice(this.entries.length - n, n).reverse()
    if (n === 0) this.top()?.ctx.lifecycle('hide')
    closing.forEach((e, i) => this.leave(e, i === 0))
    if (this.entries.length === 0 && t.path !== this.homePath && (this.routes === null || this.routes.has(this.homePath))) {
      this.entries.push(this.tabEntry(this.homePath, {}))
    }
    const entry = this.create(t.path, t.query, false)
    this.entries.push(entry)
    this.bringToFront(entry)
    this.changed()
  }

  navigateBack(delta = 1): void {
    const wanted = Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1
    const count = Math.min(wanted, this.entries.length - 1)
    if (count <= 0) return
    for (let i = 0; i < count; i++) {
      const top = this.entries.pop()
      if (top) this.leave(top, i === 0)
    }
    const front = this.top()
    if (front) this.bringToFront(front)
    this.changed()
  }

  switchTab(url: string): void {
    const t = this.target(url, 'switchTab')
    if (!t) return
    if (this.routes && !this.isTab(t.path)) {
      this.warn(`switchTab: ${t.path} is not a tab page`)
      return
    }
    this.switchTo(t.path, t.query)
  }

  private switchTo(path: string, query: Query): void {
    const top = this.top()
    if (top && top.tab && top.path === path && this.entries.length === 1) return
    const rest = [...this.entries].reverse()
    this.entries = []
    rest.forEach((e, i) => this.leave(e, i === 0))
    const entry = this.tabEntry(path, query)
    this.entries = [entry]
    this.bringToFront(entry)
    this.changed()
  }

  /** The whole app went to the background (another tab, the phone locked) or came back. */
  appHidden(): void {
    const top = this.top()
    if (top?.started) top.ctx.lifecycle('hide')
  }

  appShown(): void {
    const top = this.top()
    if (top?.started) top.ctx.lifecycle('show')
  }

  reLaunch(url: string): void {
    const t = this.target(url, 'reLaunch')
    if (!t) return
    this.closeAll()
    const entry = this.isTab(t.path) ? this.tabEntry(t.path, t.query) : this.create(t.path, t.query, false)
    this.entries = [entry]
    this.bringToFront(entry)
    this.changed()
  }
}
