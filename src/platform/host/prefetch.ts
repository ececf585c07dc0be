// Code of the pages a user is likely to open next, fetched while the phone has nothing else to do,
// so the tap that opens one only has to draw it. Nothing is fetched for a page the user cannot see.
import type { RouteDef } from '../types'
import { loadPageComponent } from './page-loads'

type Idle = (run: () => void) => void

const onIdle: Idle = (run) => {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 200)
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
