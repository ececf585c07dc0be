// What the app does when it starts, besides opening the entry page.
import { api } from './api'
import type { Envelope } from './protocol'
import { useAppStore, type ShopConfig } from './store'

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x)
}

/**
 * Puts a `shopConfig` answer into the shared state. A refusal or a `data` that is not a
 * record leaves the configuration as it was, so readers never meet a text or a list there.
 */
export function commitShopConfig(res: Envelope): void {
  if (res.status !== true || !isRecord(res.data)) return
  useAppStore().commit('config', res.data as Partial<ShopConfig>)
}

export function launch(): void {
  api.shopConfig(commitShopConfig)
}
