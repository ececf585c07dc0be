// Mirrors the page stack in the browser history under the app's base (/wap): the
// address bar shows the front page's route and query, the browser's back action is a
// back navigation, and an address opened directly opens that page.
import type { PageStackCore } from '../page-stack'

export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
}

export interface WindowLike {
  history: HistoryLike
  location: { pathname: string; search: string }
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void
}

interface EntryState {
  /** Which load of the app wrote the entry; entries of an earlier load are opened afresh. */
  zv: string
  depth: number
}

function isEntryState(state: unknown): state is EntryState {
  const s = state as Partial<EntryState> | null
  return !!s && typeof s === 'object' && typeof s.zv === 'string' && typeof s.depth === 'number'
}

function isOurs(state: unknown, session: string): state is EntryState {
  return isEntryState(state) && state.zv === session
}

/** "/wap/pages/index/details" + "?id=1" → "/pages/index/details?id=1"; the base alone → "". */
export function routeOfLocation(pathname: string, search: string, base: string): string {
  let path = pathname
  if (path === base || path.startsWith(base + '/')) path = path.slice(base.length)
  if (path === '' || path === '/' || path === '/index.html') return ''
  return path + search
}

export interface HistorySync {
  /** Opens the page of the current address. */
  start(): void
  stop(): void
}

/**
 * `base` is the app's folder without its trailing slash ("/wap"). The page stack stays
 * the one truth; the history is brought in line with it after every change, going back
 * in the history where pages were closed so that the back action never reaches them.
 */
export function syncHistory(core: PageStackCore, win: WindowLike, base: string): HistorySync {
  const session = Math.random().toString(36).slice(2)
  /** Address written at each depth of the history this load owns. */
  let written: string[] = []
  let depth = 0
  /** Depth the history is travelling back to at the app's request, or null. */
  let travelTo: number | null = null

  const address = (url: string) => base + url
  const stateAt = (d: number): EntryState => ({ zv: session, depth: d })
  const here = () => routeOfLocation(win.location.pathname, win.location.search, base)

  function sync(): void {
    if (travelTo !== null) return
    const wanted = core.stackEntries().map((e) => e.url)
    const top = wanted.length - 1
    if (top < 0) return
    let same = 0
    while (same <= depth && same <= top && written[same] === wanted[same]) same++
    if (same > top && depth === top) return
    const at = Math.min(same, top)
    if (at < depth) {
      // closed pages: step back over their entries first, then write from there
      travelTo = at
      win.history.go(at - depth)
      return
    }
    if (at === depth && written[depth] !== wanted[depth]) {
      win.history.replaceState(stateAt(depth), '', address(wanted[depth]))
      written[depth] = wanted[depth]
    }
    for (let d = depth + 1; d <= top; d++) {
      win.history.pushState(stateAt(d), '', address(wanted[d]))
      written[d] = wanted[d]
    }
    depth = top
    written = written.slice(0, top + 1)
  }

  function reopen(): void {
    depth = 0
    written = []
    core.start(here())
  }

  function onPopState(e: { state: unknown }): void {
    const state = e.state
    if (travelTo !== null) {
      // arrived where the app asked to go; an entry of an earlier load there is overwritten
      depth = isOurs(state, session) ? state.depth : travelTo
      written = isOurs(state, session) ? written.slice(0, depth + 1) : written.slice(0, depth)
      travelTo = null
      sync()
      return
    }
    if (!isOurs(state, session)) {
      // an entry from before a reload, or one the app did not write
      reopen()
      return
    }
    if (state.depth < depth) {
      const steps = depth - state.depth
      depth = state.depth
      written = written.slice(0, depth + 1)
      core.navigateBack(steps)
    } else if (state.depth > depth) {
      // forward again: the page that was closed opens anew
      depth = state.depth
      written[depth] = here()
      core.navigateTo(here())
    }
  }

  let off: (() => void) | undefined
  return {
    start() {
      win.addEventListener('popstate', onPopState)
      off = core.onChange(sync)
      const prior = win.history.state
      if (isEntryState(prior) && prior.depth >= 1) {
        // A reload deep in the app: the entries beneath are the app's own, so the page
        // keeps its place in the history instead of getting a second home entry.
        travelTo = prior.depth
        core.start(here())
        travelTo = null
        written = core.stackEntries().map((e) => e.url)
        depth = written.length - 1
        win.history.replaceState(stateAt(depth), '', address(written[depth]))
      } else {
        reopen()
      }
    },
    stop() {
      win.removeEventListener('popstate', onPopState)
      off?.()
    },
  }
}
