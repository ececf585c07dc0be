// What one page instance on the stack knows: the hooks its <script setup> registered,
// its title and its pull-down state. Lifecycle events that arrive before the page's
// component has mounted wait, so a page always sees load → show in order.
import { reactive } from 'vue'
import { FirstLoad, underWatch } from './first-load'
import type { Query, RouteDef } from './types'

export interface TitleButtonTap {
  index: number
  text: string
}

export interface ShareContent {
  title?: string
  path?: string
  imageUrl?: string
}

interface HookMap {
  load: (query: Query) => void
  show: () => void
  hide: () => void
  unload: () => void
  pullDownRefresh: () => void
  reachBottom: () => void
  navigationBarButtonTap: (e: TitleButtonTap) => void
  shareAppMessage: () => ShareContent | void
}

export type HookName = keyof HookMap
type Lifecycle = 'load' | 'show' | 'hide' | 'unload'

export const DEFAULT_TITLE = 'Zelvane'

/**
 * A hook that throws must not leave the page stack half changed, so the error is
 * raised on its own turn, where the browser console (or the test runner) reports it.
 */
function report(err: unknown): void {
  queueMicrotask(() => {
    throw err
  })
}

export class PageContext {
  /** `scrolled`: the page's content is scrolled away from its top */
  readonly state: { title: string; refreshing: boolean; scrolled: boolean }
  private readonly hooks: { [K in HookName]: HookMap[K][] } = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    navigationBarButtonTap: [],
    shareAppMessage: [],
  }
  private ready = false
  private gone = false
  private waiting: Lifecycle[] = []
  private loadQuery: Query = {}
  readonly firstLoad = new FirstLoad()

  constructor(
    readonly path: string,
    readonly query: Query,
    readonly route: RouteDef | undefined,
  ) {
    this.state = reactive({ title: route ? route.title : DEFAULT_TITLE, refreshing: false, scrolled: false })
  }

  on<K extends HookName>(name: K, cb: HookMap[K]): void {
    this.hooks[name].push(cb)
  }

  get mounted(): boolean {
    return this.ready && !this.gone
  }

  /** Lifecycle events from the page stack. */
  lifecycle(name: Lifecycle): void {
    if (this.gone) return
    if (name === 'load') this.loadQuery = { ...this.query }
    if (!this.ready) {
      if (name === 'unload') {
        // never mounted: nothing of the page ran, so nothing is told
        this.gone = true
        this.waiting = []
      } else {
        this.waiting.push(name)
      }
      return
    }
    // Shown again after a first load that went unanswered: only the whole of it again can fill the page
    // (a show alone, answered, would end the message over a page its load never filled).
    if (name === 'show' && this.firstLoad.state.failed && !this.firstLoad.state.busy) this.fire('load')
    this.fire(name)
    if (name === 'unload') this.gone = true
  }

  /** The page component has mounted: its hooks are registered. */
  markReady(): void {
    if (this.ready || this.gone) return
    this.ready = true
    const waiting = this.waiting
    this.waiting = []
    for (const name of waiting) this.fire(name)
  }

  // Hooks never take on the watch of the code that raised them (a tab shown from another page's answer).
  private fire(name: Lifecycle): void {
    if (name === 'load') this.firstLoad.run(() => this.call('load', { ...this.loadQuery }))
    else if (name === 'show') this.firstLoad.run(() => this.call('show'))
    else underWatch(null, () => this.call(name))
  }

  /** Sends the first load again, as the page's load and show hooks send it. */
  retryFirstLoad(): void {
    if (!this.mounted || this.firstLoad.state.busy) return
    this.fire('load')
    this.fire('show')
  }

  private call<K extends HookName>(name: K, ...args: Parameters<HookMap[K]>): ReturnType<HookMap[K]> | undefined {
    let last: ReturnType<HookMap[K]> | undefined
    for (const cb of this.hooks[name]) {
      try {
        const out = (cb as (...a: Parameters<HookMap[K]>) => ReturnType<HookMap[K]>)(...args)
        if (out instanceof Promise) out.catch(report)
        else last = out
      } catch (err) {
        report(err)
      }
    }
    return last
  }

  setTitle(title: string): void {
    this.state.title = String(title ?? '')
  }

  /** The user pulled the page down (or the page asked for it); only on pull-down routes. */
  pullDownRefresh(): boolean {
    if (!this.mounted || !this.route?.pullDown || this.state.refreshing) return false
    this.state.refreshing = true
    if (this.hooks.pullDownRefresh.length === 0) {
      // nobody would end the animation
      this.state.refreshing = false
      return true
    }
    // pulling down loads again, so it may end a failed first load too
    this.firstLoad.run(() => this.call('pullDownRefresh'))
    return true
  }

  stopPullDownRefresh(): void {
    this.state.refreshing = false
  }

  reachBottom(): void {
    if (this.mounted) this.call('reachBottom')
  }

  titleButtonTap(index: number): void {
    const text = this.route?.titleButtons?.[index]
    if (this.mounted && text !== undefined) this.call('navigationBarButtonTap', { index, text })
  }

  /** What the page wants shared; an empty record when it has no share hook. */
  share(): ShareContent {
    if (!this.mounted) return {}
    return this.call('shareAppMessage') ?? {}
  }
}
