// The app's service worker: the app shell and every hashed script and style sheet precached, pictures
// in a bounded cache, API answers never kept. A new build waits until the page takes it ("发现新版本").
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { installPush } from './push'
import { APP_BASE, PICTURE_CACHE, policyOf, SHELL_PICTURES, SKIP_WAITING, type Policy } from './routes'

declare let self: ServiceWorkerGlobalScope

// the sale reminders' push notifications and the tap that opens the drop
installPush(self)

const entries = self.__WB_MANIFEST
const shellPictures = entries.map((e) => (typeof e === 'string' ? e : e.url)).filter((url) => SHELL_PICTURES.test(url))
precacheAndRoute(entries.filter((e) => !SHELL_PICTURES.test(typeof e === 'string' ? e : e.url)))
cleanupOutdatedCaches()

const origin = self.location.origin
const when = (policy: Policy) => ({ request, url }: { request: Request; url: URL }) => policyOf({ url, mode: request.mode, method: request.method, destination: request.destination }, origin) === policy

registerRoute(when('shell'), createHandlerBoundToURL(`${APP_BASE}index.html`))

// One expiration plugin per cache, shared by both picture routes, so the bounds count every picture.
// The server sends WebP or PNG by the Accept header; either draws, so a kept copy serves any request.
const pictureOptions = {
  cacheName: PICTURE_CACHE.name,
  matchOptions: { ignoreVary: true },
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: PICTURE_CACHE.maxEntries, maxAgeSeconds: PICTURE_CACHE.maxAgeSeconds, purgeOnQuotaError: true }),
  ],
}
registerRoute(when('hashed-pictures'), new CacheFirst(pictureOptions))
registerRoute(when('pictures'), new StaleWhileRevalidate(pictureOptions))

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(PICTURE_CACHE.name).then(async (cache) => {
      const missing = []
      for (const url of shellPictures) if (!(await cache.match(url, { ignoreVary: true }))) missing.push(url)
      await cache.addAll(missing)
    }),
  )
})

// The first install takes the page that registered it at once; a later one waits for the page's word,
// since the page still runs the old build and may yet ask for its chunks.
clientsClaim()
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})
