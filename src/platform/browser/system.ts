// What the browser can tell about where the client runs.
import { version } from '../../../package.json'
import type { Clipboard, NativePayment, System, WeChatBridge } from '../types'

/** The app column is never wider than this (the host's CSS agrees). */
export const COLUMN_MAX_PX = 480

/** "1.1.2" → 112: one digit per part, as the shipped version code. */
export function versionCode(name: string): number {
  const [major = 0, minor = 0, patch = 0] = name.split('.').map((p) => Number.parseInt(p, 10) || 0)
  return major * 100 + minor * 10 + patch
}

export function platformOf(userAgent: string, maxTouchPoints = 0): string {
  if (/Android/i.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac with a touch screen
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

/**
 * The address as a web address (http or https, relative ones resolved against `base`), or null.
 * Addresses come from server answers (cashiers, app downloads); a javascript: or data: one would
 * run in the app's own origin, next to the session token.
 */
export function webAddress(url: string, base: string): string | null {
  try {
    const parsed = new URL(url, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

export function createSystem(): System {
  return {
    info() {
      return {
        platform: platformOf(navigator.userAgent, navigator.maxTouchPoints),
        windowWidth: Math.min(window.innerWidth, COLUMN_MAX_PX),
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
      }
    },
    appVersion: () => ({ name: version, code: versionCode(version) }),
    openURL(url) {
      const target = webAddress(url, window.location.href)
      if (target) window.open(target, '_blank', 'noopener,noreferrer')
    },
    locationHref: () => window.location.href,
    isWeChatBrowser: () => /MicroMessenger/i.test(navigator.userAgent),
    leaveTo(url) {
      const target = webAddress(url, window.location.href)
      if (target) window.location.assign(target)
    },
  }
}

export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return true
        }
      } catch {
        // no permission or no secure context: try the old way
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      let ok: boolean
      try {
        ok = document.execCommand('copy')
      } catch {
        ok = false
      }
      area.remove()
      return ok
    },
  }
}

interface Bridge {
  invoke(api: string, params: Record<string, unknown>, cb: (res: { err_msg?: unknown } | undefined) => void): void
}

function bridge(): Bridge | undefined {
  const b = (window as { WeixinJSBridge?: Partial<Bridge> }).WeixinJSBridge
  return b && typeof b.invoke === 'function' ? (b as Bridge) : undefined
}

export function createWeChatBridge(): WeChatBridge {
  return {
    available: () => bridge() !== undefined,
    invoke(api, params) {
      const b = bridge()
      if (!b) return Promise.reject(new Error('WeChat bridge not available'))
      return new Promise((resolve) => b.invoke(api, params, (res) => resolve({ err_msg: String(res?.err_msg ?? '') })))
    },
  }
}

export function createNativePayment(): NativePayment {
  return {
    requestAlipay: () => Promise.reject(new Error('native Alipay payment is not available in a browser')),
  }
}
