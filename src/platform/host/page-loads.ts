// Page components load lazily; tests wait for the loads in flight before they look.
import type { Component } from 'vue'
import type { RouteDef } from '../types'

const inFlight = new Set<Promise<unknown>>()

export function loadPageComponent(route: RouteDef): Promise<Component> {
  const p = route.component().then((mod) => {
    const m = mod as { default?: Component }
    return (m && typeof m === 'object' && 'default' in m && m.default ? m.default : mod) as Component
  })
  inFlight.add(p)
  const done = () => inFlight.delete(p)
  p.then(done, done)
  return p
}

/** Resolves once no page component is loading any more. */
export async function pageLoadsSettled(): Promise<void> {
  while (inFlight.size) await Promise.allSettled([...inFlight])
}
