// The app's service worker (src/sw/sw.ts), registered once the opened page has loaded so that it never
// competes with the first screen. A new build it finds waits until the user takes it ("发现新版本").
import { registerSW } from 'virtual:pwa-register'
import { offerNewVersion } from '../host/app-update'

/** A phone keeps the app open for days: how often it looks for a new build meanwhile. */
const CHECK_EVERY_MS = 60 * 60 * 1000

export function startAppWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const take = registerSW({
    immediate: true,
    // the page reloads once the new worker controls it
    onNeedRefresh: () => offerNewVersion(() => take(true)),
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = () => {
        if (navigator.onLine === false || registration.installing) return
        // a lost network is no news: the next check will do
        registration.update().catch(() => undefined)
      }
      setInterval(check, CHECK_EVERY_MS)
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check()
      })
    },
    // without the worker the app works as before, only not offline
    onRegisterError: (err: unknown) => console.warn('the service worker was not registered', err),
  })
}
