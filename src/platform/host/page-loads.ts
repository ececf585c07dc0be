// Page components load lazily; tests wait for the loads in flight before they look.
import { defineAsyncComponent, type Component } from 'vue'
import type { RouteDef } from '../types'

const inFlight = new Set<Promise<unknown>>()

/** Counts a load of code as in flight until it ends, so that tests can wait for it. */
export function trackLoad<T>(p: Promise<T>): Promise<T> {
  inFlight.add(p)
  const done = () => inFlight.delete(p)
  p.then(done, done)
  return p
}

export function loadPageComponent(route: RouteDef): Promise<Component> {
  return trackLoad(
    route.component().then((mod) => {
      const m = mod as { default?: Component }
      return (m && typeof m === 'object' && 'default' in m && m.default ? m.default : mod) as Component
    }),
  )
}

/** A part of a page that is seldom shown, in a chunk of its own loaded when first drawn. */
export function lazyPart(loader: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent(() => trackLoad(loader()))
}

/** Resolves once no page component is loading any more. */
export async function pageLoadsSettled(): Promise<void> {
  while (inFlight.size) await Promise.allSettled([...inFlight])
}
