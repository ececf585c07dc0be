// Page events for a page's <script setup>: each call registers a hook on the page
// instance the host is mounting (and its children), in the order the page wrote them.
import { computed, inject, type InjectionKey, type Ref } from 'vue'
import { underWatch, type LoadFailure } from './first-load'
import type { PageContext, ShareContent, TitleButtonTap } from './page-context'
import type { Query, RouteInfo } from './types'

export type { ShareContent, TitleButtonTap } from './page-context'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

function pageContext(caller: string): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error(`${caller}() must be called in the setup of a page the host mounts`)
  return ctx
}

/** Once, with the route's query (every value a text). */
export function onLoad(cb: (query: Query) => void): void {
  pageContext('onLoad').on('load', cb)
}

/** Every time the page comes to the front, also the first time, after load. */
export function onShow(cb: () => void): void {
  pageContext('onShow').on('show', cb)
}

export function onHide(cb: () => void): void {
  pageContext('onHide').on('hide', cb)
}

export function onUnload(cb: () => void): void {
  pageContext('onUnload').on('unload', cb)
}

/** Only fires on routes whose table row has pull-down; the page ends it with stopPullDownRefresh. */
export function onPullDownRefresh(cb: () => void): void {
  pageContext('onPullDownRefresh').on('pullDownRefresh', cb)
}

export function onReachBottom(cb: () => void): void {
  pageContext('onReachBottom').on('reachBottom', cb)
}

export function onNavigationBarButtonTap(cb: (e: TitleButtonTap) => void): void {
  pageContext('onNavigationBarButtonTap').on('navigationBarButtonTap', cb)
}

export function onShareAppMessage(cb: () => ShareContent | void): void {
  pageContext('onShareAppMessage').on('shareAppMessage', cb)
}

export interface FirstLoadView {
  /** '' while nothing failed; once the first load has been answered it stays '' */
  readonly failed: '' | LoadFailure
  /** requests of the first load are still out */
  readonly busy: boolean
  /** sends the first load again (the page's load and show hooks) */
  retry(): void
}

/** How the page's first load went; usable in the page and in any component inside it. */
export function useFirstLoad(): FirstLoadView {
  const ctx = pageContext('useFirstLoad')
  const s = ctx.firstLoad.state
  return {
    get failed() {
      return s.failed
    },
    get busy() {
      return s.busy
    },
    retry: () => ctx.retryFirstLoad(),
  }
}

/** Runs `fn` with its requests left out of the page's first load (an update check, a count on the side). */
export function outsideFirstLoad<T>(fn: () => T): T {
  return underWatch(null, fn)
}

/** True while the page's content is scrolled away from its top (a bar drawn over it then needs a background). */
export function usePageScrolled(): Readonly<Ref<boolean>> {
  const ctx = pageContext('usePageScrolled')
  return computed(() => ctx.state.scrolled)
}

export interface PageHandle {
  route: RouteInfo
  /** Changes the window title while the page lives. */
  setTitle(title: string): void
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
}

export function usePage(): PageHandle {
  const ctx = pageContext('usePage')
  return {
    route: { path: ctx.path, query: { ...ctx.query } },
    setTitle: (title) => ctx.setTitle(title),
    stopPullDownRefresh: () => ctx.stopPullDownRefresh(),
    startPullDownRefresh: () => {
      ctx.pullDownRefresh()
    },
  }
}
