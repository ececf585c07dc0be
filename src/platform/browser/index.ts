// The kit layer of the browser build.
import { afterLoad } from '../after-load'
import { PageStackCore } from '../page-stack'
import type { KeyValueStorage, Platform, PushService, RouteDef } from '../types'
import { createFeedback } from './feedback'
import { syncHistory } from './history'
import { createHttp } from './http'
import { createLazyMedia } from './lazy-media'
import { createClipboard, createNativePayment, createSystem, createWeChatBridge } from './system'

export interface BrowserPlatform extends Platform {
  pages: PageStackCore
  /** Opens the page of the current address and starts following the history. */
  start(): void
}

/**
 * Values are kept as plain texts, so what another piece of code writes reads back
 * unchanged. When the browser refuses its storage (full, private mode) values live in
 * memory until the page closes instead of being lost at once.
 */
export function createStorage(store: () => Storage = () => window.localStorage): KeyValueStorage {
  const memory = new Map<string, string>()
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key) ?? null
      try {
        return store().getItem(key)
      } catch {
        return null
      }
    },
    setItem(key, value) {
      const text = String(value)
      try {
        store().setItem(key, text)
        memory.delete(key)
      } catch {
        memory.set(key, text)
      }
    },
    removeItem(key) {
      memory.delete(key)
      try {
        store().removeItem(key)
      } catch {
        // nothing stored there to remove
      }
    },
  }
}

/** Push notifications are asked for rarely: their code comes with the first ask, not with the app. */
function lazyPush(): PushService {
  return {
    available: () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window && Notification.permission !== 'denied',
    subscribe: (publicKey) => import('../push').then((m) => m.createBrowserPush().subscribe(publicKey)),
  }
}

export function createBrowserPlatform(opts: { routes: RouteDef[]; homePath: string; base?: string }): BrowserPlatform {
  const pages = new PageStackCore({ homePath: opts.homePath })
  pages.setRoutes(opts.routes)
  const base = (opts.base ?? import.meta.env.BASE_URL).replace(/\/+$/, '')
  const history = syncHistory(pages, window, base)
  // coming back to the browser tab brings the front page to the front again
  const onVisibility = () => (document.visibilityState === 'hidden' ? pages.appHidden() : pages.appShown())
  return {
    pages,
    storage: createStorage(),
    http: createHttp(),
    feedback: createFeedback(),
    media: createLazyMedia(),
    clipboard: createClipboard(),
    system: createSystem(),
    wechat: createWeChatBridge(),
    payment: createNativePayment(),
    push: lazyPush(),
    start() {
      history.start()
      document.addEventListener('visibilitychange', onVisibility)
      afterLoad(() => {
        import('./app-worker').then(
          (m) => m.startAppWorker(),
          (err: unknown) => console.warn('the service worker was not registered', err),
        )
      })
    },
  }
}
