// Base addresses and fixed tables of the client.
//
// Build-time settings (Vite env, e.g. in `.env.production`):
//   VITE_API_BASE_URL  address of the API server, e.g. "https://shop.example.com/"
//   VITE_H5_URL        address of the mobile web site used in share links, e.g. "https://shop.example.com/wap/"
// Without them the API is the origin that serves the client and the web site is its "wap/" folder.
import { platform } from '@/platform'

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function servingOrigin(): string {
  const href = platform.system.locationHref()
  if (!href) return '/'
  try {
    const origin = new URL(href).origin
    // file: and other opaque origins serialise as "null"
    return origin && origin !== 'null' ? origin + '/' : '/'
  } catch {
    return '/'
  }
}

function setting(value: string | undefined): string | undefined {
  const text = value?.trim()
  return text ? withSlash(text) : undefined
}

export const appConfig = {
  /** Ends with "/"; every request goes to an address under it. */
  get apiBaseUrl(): string {
    return setting(import.meta.env.VITE_API_BASE_URL) ?? servingOrigin()
  },
  /** Ends with "/"; share links are built under it. */
  get h5Url(): string {
    return setting(import.meta.env.VITE_H5_URL) ?? this.apiBaseUrl + 'wap/'
  },
  /** Payment purpose codes; the payment pages add 7 (first-hand order) and 8 (market order). */
  paymentType: { order: 1, recharge: 2, form_order: 5, form_pay: 6 },
} as const

/**
 * The served address of a picture. A bundled one, named the way pages name it ("/static/x/y.png") in a
 * literal call, is resolved when the app is built (scripts/vite-static-pictures.ts), in the chunk that
 * shows it; anything else (a server address, a computed name) comes back unchanged.
 */
export function staticUrl(path: string): string {
  return path
}
