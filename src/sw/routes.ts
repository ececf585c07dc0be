// What the app's service worker does with each request it sees. Kept apart from the worker so the
// table can be read and tested without one.

/** Where the app lives; the worker's scope. */
export const APP_BASE = '/wap/'

/**
 * `shell`: an address of the app (the client router picks the page), answered with the precached app page.
 * `pictures`: a picture, kept in a cache bounded in entries and age. `hashed-pictures` never change under
 * their name, so a kept copy is used as it is; the server's own pictures are shown from the cache and
 * fetched again behind it. `network`: left to the browser, never kept by the worker (the API, uploads,
 * posters, everything from elsewhere). Precached files are matched before this table.
 */
export type Policy = 'shell' | 'hashed-pictures' | 'pictures' | 'network'

const APP_PAGE = /^\/wap\/(pages\/.*)?$/
const BUNDLED_PICTURE = /^\/wap\/assets\/[\w-]+\.(png|jpe?g|webp|svg|gif)$/i
// what the server draws for the catalogue; uploads and share posters are a user's own, so never kept
const SERVER_PICTURE = /^\/files\/(goods|banner|avatar|issuer)\/[^/]+$|^\/files\/logo\.svg$/

export interface Seen {
  url: URL
  /** Request.mode: "navigate" for an address opened in the tab */
  mode: string
  method: string
  /** Request.destination: "image" for a picture */
  destination: string
}

export function policyOf(req: Seen, origin: string): Policy {
  if (req.method !== 'GET' || req.url.origin !== origin) return 'network'
  const path = req.url.pathname
  if (req.mode === 'navigate') return APP_PAGE.test(path) ? 'shell' : 'network'
  if (BUNDLED_PICTURE.test(path)) return 'hashed-pictures'
  if (req.destination === 'image' && SERVER_PICTURE.test(path)) return 'pictures'
  return 'network'
}

/** The picture cache's bounds: the oldest used go first past the count, and any older than the age. */
export const PICTURE_CACHE = { name: 'zv-pictures', maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60 }

/** Pictures every tab page shows at once: kept when the worker installs, so the tab bar draws offline. */
export const SHELL_PICTURES = /(^|\/)assets\/tabbar_\d(_on)?-[\w-]+\.png$/

/** The message the page sends when the user takes the new version. */
export const SKIP_WAITING = 'SKIP_WAITING'
