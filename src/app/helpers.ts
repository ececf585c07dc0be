// Helpers every page uses for messages, navigation and dates.
import { platform, type ToastIcon } from '@/platform'
import { formatDate, localParts } from '../../protocol/time.ts'
import { localStore } from './local-store'

export const LOGIN_ROUTE = '/pages/login/login'

/**
 * How long a message toast stays up, and how long after it appeared its callback runs:
 * callers navigate in the callback, so the user gets to read the message first.
 */
export const TOAST_MS = 1500

function toastThen(title: string, icon: ToastIcon, cb?: () => void): void {
  platform.feedback.toast({
    title: String(title ?? ''),
    icon,
    duration: TOAST_MS,
    onShown: cb ? () => setTimeout(cb, TOAST_MS) : undefined,
  })
}

export function errorToShow(msg: string, cb?: () => void): void {
  toastThen(msg, 'error', cb)
}

export function successToShow(msg: string, cb?: () => void): void {
  toastThen(msg, 'success', cb)
}

export function navigateTo(url: string): void {
  platform.pages.navigateTo(url)
}

export function redirectTo(url: string): void {
  platform.pages.redirectTo(url)
}

export function navigateBack(delta = 1): void {
  platform.pages.navigateBack(delta)
}

/** True when a page lies beneath the one in front, so going back stays in the app. */
export function canGoBack(): boolean {
  return platform.pages.stack().length > 1
}

export function switchTab(url: string): void {
  platform.pages.switchTab(url)
}

export function reLaunch(url: string): void {
  platform.pages.reLaunch(url)
}

export function loadToShow(text: string): void {
  platform.feedback.showLoading(text)
}

export function loadToHide(): void {
  platform.feedback.hideLoading()
}

/** Confirm dialog; `onConfirm` runs only when the user confirms. */
export function modelShow(title: string, content: string, onConfirm: () => void, buttons: { confirm?: string; cancel?: string } = {}): void {
  void platform.feedback.confirm({ title, content, confirmText: buttons.confirm, cancelText: buttons.cancel }).then((ok) => {
    if (ok) onConfirm()
  })
}

// Epoch values below this are seconds (it is the year 5138 in seconds, 1973 in milliseconds).
const SECONDS_LIMIT = 1e11

const LOCAL_DATE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

function toDate(t: number | string): Date | null {
  if (typeof t === 'number') {
    if (!Number.isFinite(t)) return null
    return new Date(Math.abs(t) < SECONDS_LIMIT ? t * 1000 : t)
  }
  const text = t.trim()
  if (text === '') return null
  if (/^-?\d+(\.\d+)?$/.test(text)) return toDate(Number(text))
  // "2024-05-01 08:00:00" is read as local time; engines disagree on it, so parse it here
  const m = LOCAL_DATE.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
    // reject overflowing parts such as month 13 instead of rolling them over
    return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? date : null
  }
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? null : new Date(ms)
}

/**
 * A server time (epoch seconds or milliseconds, as number or text, or a date text)
 * as "YYYY-MM-DD HH:mm:ss" in local time. Anything else comes back as text.
 */
export function timeToDate(t: unknown): string {
  if (t === null || t === undefined) return ''
  if (typeof t !== 'number' && typeof t !== 'string') return String(t)
  const d = toDate(t)
  return d && !Number.isNaN(d.getTime()) ? formatDate(localParts(d)) : String(t)
}

/**
 * A query value of the address the client was opened with: the part before the hash
 * (where an outside redirect puts it) wins over the part after it. Null when absent.
 */
export function getQueryString(key: string): string | null {
  const href = platform.system.locationHref()
  if (!href) return null
  const hashAt = href.indexOf('#')
  const main = hashAt < 0 ? href : href.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : href.slice(hashAt + 1)
  for (const part of [main, hash]) {
    const q = part.indexOf('?')
    if (q < 0) continue
    const value = new URLSearchParams(part.slice(q + 1)).get(key)
    if (value !== null) return value
  }
  return null
}

export function isWeiXinBrowser(): boolean {
  return platform.system.isWeChatBrowser()
}

/** Logged in: a token is stored and it is not empty. */
export function hasToken(): boolean {
  return !!localStore.get('userToken')
}

export function isLoginInFront(): boolean {
  return platform.pages.current()?.path.includes('pages/login/login') ?? false
}

/**
 * Sends a visitor to the login page. The request layer leaves its loading indicator up
 * on this path, so it goes here. Nothing is kept in `redirectPage`: only registration
 * reads it, and a password or SMS login always ends on the Home tab, so a recorded page
 * would come back for one way of logging in but not the others.
 */
export function jumpToLogin(): void {
  loadToHide()
  if (!isLoginInFront()) navigateTo(LOGIN_ROUTE)
}
