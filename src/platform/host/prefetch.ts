// Code of the pages a user is likely to open next, fetched while the phone has nothing else to do,
// so the tap that opens one only has to draw it. Nothing is fetched for a page the user cannot see.
import type { RouteDef } from '../types'
import { afterLoad, type AfterLoad } from '../after-load'
import { loadPageComponent } from './page-loads'

const fetched = new Set<string>()

/**
 * After `route` has been drawn, loads the page code of its likely next pages once each, not before the
 * opened page's own files and pictures are in: fetched earlier, they would take bandwidth and processor
 * from the first screen.
 */
export function prefetchNext(route: RouteDef, find: (path: string) => RouteDef | undefined, idle: AfterLoad = afterLoad): void {
  const next = (route.next ?? []).filter((p) => !fetched.has(p))
  if (next.length === 0) return
  idle(() => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return
    for (const path of next) {
      const target = find(path)
      if (!target || fetched.has(path)) continue
      fetched.add(path)
      // a failed fetch is tried again when the page is opened
      loadPageComponent(target).catch(() => fetched.delete(path))
    }
  })
}
