// Helpers every page uses for messages and navigation (server times are shown through ./dates).
import { platform, type ToastIcon } from '@/platform'
import { localStore } from './local-store'
import { findRoute } from './routes'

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
  void confirmed(title, content, buttons).then((ok) => {
    if (ok) onConfirm()
  })
}

/** The confirm dialog as a promise of the user's choice, for actions that go on after it. */
export function confirmed(title: string, content: string, buttons: { confirm?: string; cancel?: string } = {}): Promise<boolean> {
  return platform.feedback.confirm({ title, content, confirmText: buttons.confirm, cancelText: buttons.cancel })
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

/** The client runs in a browser, not in a native shell (only a browser has an address). */
export function isInBrowser(): boolean {
  return platform.system.locationHref() !== ''
}

export function isWeiXinBrowser(): boolean {
  return platform.system.isWeChatBrowser()
}

/** Logged in: a token is stored and it is not empty. */
export function hasToken(): boolean {
  return !!localStore.get('userToken')
}

/** A page of the login family (password, SMS code, registration) is in front. */
export function isLoginInFront(): boolean {
  return platform.pages.current()?.path.startsWith('/pages/login/') ?? false
}

/**
 * Opens the password login page for a visitor, unless one is in front. It takes the place
 * of the pages on top that are of no use without a session: going back from it leads to
 * the last page a visitor can see (the home tab when there is none), not into a page that
 * would send them straight back to log in.
 */
export function openLogin(): void {
  if (isLoginInFront()) return
  const stack = platform.pages.stack()
  let covered = 0
  while (covered < stack.length && findRoute(stack[stack.length - 1 - covered].path)?.needsLogin) covered++
  platform.pages.replaceTop(LOGIN_ROUTE, covered)
}

/**
 * Sends a visitor to the login page. The request layer leaves its loading indicator up
 * on this path, so it goes here. Nothing is kept in `redirectPage`: only registration
 * reads it, and a password or SMS login always ends on the Home tab, so a recorded page
 * would come back for one way of logging in but not the others.
 */
export function jumpToLogin(): void {
  loadToHide()
  openLogin()
}
