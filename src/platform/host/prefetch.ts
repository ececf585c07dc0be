// Code of the pages a user is likely to open next, fetched while the phone has nothing else to do,
// so the tap that opens one only has to draw it. Nothing is fetched for a page the user cannot see.
import type { RouteDef } from '../types'
import { loadPageComponent } from './page-loads'

type Idle = (run: () => void) => void

// Not before the opened page's own files and pictures are in (the load event): fetched earlier, the next
// pages' code would take bandwidth and processor from the first screen.
const onIdle: Idle = (run) => {
  const w = globalThis as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number
    addEventListener?: (type: 'load', cb: () => void, opts: { once: true }) => void
    document?: { readyState: string }
  }
  const idle = () => {
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: 2000 })
    else setTimeout(run, 200)
  }
  if (w.document && w.document.readyState !== 'complete' && typeof w.addEventListener === 'function') w.addEventListener('load', idle, { once: true })
  else idle()
}

const fetched = new Set<string>()

/**
 * After `route` has been drawn, loads the page code of its likely next pages once each. Marks the
 * moment in the performance timeline ("zv-prefetch") so that measurements can tell this code from
 * what the page itself needed.
 */
export function prefetchNext(route: RouteDef, find: (path: string) => RouteDef | undefined, idle: Idle = onIdle): void {
  const next = (route.next ?? []).filter((p) => !fetched.has(p))
  if (next.length === 0) return
  idle(() => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark('zv-prefetch')
    for (const path of next) {
      const target = find(path)
      if (!target || fetched.has(path)) continue
      fetched.add(path)
      // a failed fetch is tried again when the page is opened
      loadPageComponent(target).catch(() => fetched.delete(path))
    }
  })
}
