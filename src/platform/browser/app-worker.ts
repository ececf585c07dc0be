// The app's service worker (src/sw/sw.ts), registered once the opened page has loaded so that it never
// competes with the first screen. A new build it finds waits until the user takes it ("发现新版本").
import { registerSW } from 'virtual:pwa-register'
import { offerNewVersion } from '../host/app-update'

/** A phone keeps the app open for days: how often it looks for a new build meanwhile. */
const CHECK_EVERY_MS = 60 * 60 * 1000

/**
 * Chromium at times leaves a worker that was told to skip waiting parked behind the old one while the page
 * it controls stays open; the navigation of a reload hands over to it. So the page reloads once the new
 * worker is in charge, or after this long whatever happened.
 */
const HAND_OVER_MS = 1500
/** Marks the reload that takes a new build, so the page after it carries on instead of asking again. */
const TAKING = 'zv-taking-new-version'

function mark(on: boolean): boolean {
  try {
    const was = sessionStorage.getItem(TAKING) !== null
    if (on) sessionStorage.setItem(TAKING, '1')
    else sessionStorage.removeItem(TAKING)
    return was
  } catch {
    return false
  }
}

export function startAppWorker(): void {
  if (!('serviceWorker' in navigator)) return
  let reloading = false
  const reload = () => {
    if (reloading) return
    reloading = true
    window.location.reload()
  }
  const takeNow = async (fallback: boolean) => {
    if (fallback) mark(true)
    await take()
    // only the first page reloads whatever happened, so a worker that never takes over cannot loop the app
    if (fallback) setTimeout(reload, HAND_OVER_MS)
  }
  const take = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      if (mark(false)) void takeNow(false)
      else offerNewVersion(() => takeNow(true))
    },
    onNeedReload: reload,
    onRegisteredSW(_url, registration) {
      if (!registration) return
      // the new build is in charge (or gone): nothing left to carry on with
      if (!registration.waiting) mark(false)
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
