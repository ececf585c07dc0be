// The two ways a request reaches the server: a named method posted to api.html, or a
// plugin posted to its own address. Both add the session token where the operation
// needs it, show the loading indicator and react to the codes every page shares.
import { platform } from '@/platform'
import { currentWatch, underWatch, type LoadFailure } from '@/platform/first-load'
import { appConfig } from './config'
import { isLoginInFront, jumpToLogin, openLogin } from './helpers'
import { localStore } from './local-store'
import { CODES, looseEquals, REQUEST_TIMEOUT_MS, type Envelope } from './protocol'
import { SESSION } from 'virtual:method-table'

export type AnswerCallback<T = unknown> = (res: Envelope<T>) => void

/**
 * Server methods and plugins that act on or return the logged-in user's own data: they
 * are refused on the phone without a session, and always carry the stored token. The
 * catalogue says which they are (`session`); operations that also serve visitors add a
 * token themselves when there is one.
 */
export const TOKEN_REQUIRED: ReadonlySet<string> = new Set(SESSION)

const HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' }

const REAL_NAME_ROUTE = '/pages/user/apply/apply'
const BANK_CARD_ROUTE = '/pages/user/settings/bank/bank'

const SESSION_TOAST_MS = 1000
const METHOD_LOGIN_DELAY_MS = 1000
const PLUGIN_LOGIN_DELAY_MS = 500
const METHOD_HIDE_MS = 100
const PLUGIN_HIDE_MS = 250

type Outcome =
  | { envelope: Envelope; statusCode: number }
  | { envelope?: undefined; response?: { statusCode: number } }

/** What a page's first load makes of an outcome: an envelope sent with HTTP 5xx still means the server is in trouble. */
function failureOf(outcome: Outcome): LoadFailure | null {
  if (outcome.envelope) return outcome.statusCode >= 500 ? 'server' : null
  return outcome.response ? 'server' : 'network'
}

/** The envelope in a parsed reply body, or null when the body is not one. */
export function asEnvelope(value: unknown): Envelope | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const rec = value as Record<string, unknown>
  if (typeof rec.status !== 'boolean') return null
  if (typeof rec.msg === 'string') return rec as Envelope
  return { ...rec, status: rec.status, msg: rec.msg == null ? '' : String(rec.msg), data: rec.data }
}

function replyOf(err: unknown): { statusCode: number } | undefined {
  const response = (err as { response?: unknown } | null)?.response
  if (typeof response !== 'object' || response === null) return undefined
  const statusCode = (response as { statusCode?: unknown }).statusCode
  return { statusCode: typeof statusCode === 'number' ? statusCode : 0 }
}

async function post(url: string, body: Record<string, unknown>): Promise<Outcome> {
  try {
    const res = await platform.http.post(url, body, HEADERS, REQUEST_TIMEOUT_MS)
    const envelope = asEnvelope(res.data)
    // a reply that is not an envelope is as good as no reply
    return envelope ? { envelope, statusCode: res.statusCode } : { response: { statusCode: res.statusCode } }
  } catch (err) {
    return { response: replyOf(err) }
  }
}

/**
 * A reply arrived but could not be used. The body may echo the request, token included,
 * so only the operation and the status code are noted, and only for developers.
 */
function responseError(name: string, response: { statusCode: number } | undefined): void {
  if (response && import.meta.env.DEV) console.warn(`${name}: unusable reply, HTTP ${response.statusCode}`)
}

/** Shows the indicator and builds the body; null when the operation needs a session and there is none. */
function prepare(name: string, params: object): Record<string, unknown> | null {
  platform.feedback.showLoading('加载中')
  const body: Record<string, unknown> = { ...params }
  if (TOKEN_REQUIRED.has(name)) {
    const token = localStore.get('userToken')
    if (!token) {
      jumpToLogin()
      return null
    }
    body.token = token
  }
  return body
}

function endsSession(env: Envelope): boolean {
  return env.status === false && (env.data === CODES.SESSION_EXPIRED || env.data === CODES.SESSION_INVALID)
}

function endSession(msg: string, delayMs: number, afterToast: () => void): void {
  localStore.del('userToken')
  platform.feedback.toast({
    title: msg,
    icon: 'none',
    duration: SESSION_TOAST_MS,
    onShown: () => setTimeout(afterToast, delayMs),
  })
}

/**
 * The method wrapper's reaction to a rejected token: drop it, show the server's text and
 * open the login page a second later unless a login page is in front. Answers that do
 * not come through a wrapper (picture uploads) use it too.
 */
export function reactToSessionEnd(env: Envelope): void {
  if (!endsSession(env)) return
  endSession(env.msg, METHOD_LOGIN_DELAY_MS, () => {
    platform.feedback.hideToast()
    openLogin()
  })
}

/** Returns whether the request was sent (without a session a listed method is not, and no callback runs). */
export function callMethod<T = unknown>(
  method: string,
  params: object,
  onAnswer: AnswerCallback<T>,
  onComplete?: () => void,
): boolean {
  const body = prepare(method, params)
  if (!body) return false
  body.method = method
  // a page's first load follows its requests into their answers, where the next ones are often sent
  const watch = currentWatch()
  const ended = watch?.()
  void post(appConfig.apiBaseUrl + 'api.html', body).then((outcome) => {
    try {
      const env = outcome.envelope
      if (!env) {
        platform.feedback.showLoading('网络开小差了')
        platform.feedback.hideLoading()
        responseError(method, outcome.response)
        return
      }
      reactToSessionEnd(env)
      if (looseEquals(env.data, CODES.NEED_REAL_NAME)) platform.pages.navigateTo(REAL_NAME_ROUTE)
      if (looseEquals(env.data, CODES.NEED_BANK_CARD)) platform.pages.navigateTo(BANK_CARD_ROUTE)
      underWatch(watch, () => onAnswer(env as Envelope<T>))
    } finally {
      setTimeout(() => platform.feedback.hideLoading(), METHOD_HIDE_MS)
      try {
        if (onComplete) underWatch(watch, onComplete)
      } finally {
        ended?.(failureOf(outcome))
      }
    }
  })
  return true
}

/** Returns whether the request was sent; `onComplete` runs once it is over, answered or not. */
export function callPlugin<T = unknown>(name: string, params: object, onAnswer: AnswerCallback<T>, onComplete?: () => void): boolean {
  const body = prepare(name, params)
  if (!body) return false
  const watch = currentWatch()
  const ended = watch?.()
  void post(appConfig.apiBaseUrl + 'plugins/' + encodeURIComponent(name) + '.html', body).then((outcome) => {
    platform.feedback.hideLoading()
    try {
      const env = outcome.envelope
      if (!env) {
        responseError(name, outcome.response)
        return
      }
      if (endsSession(env)) {
        // on a login page the toast is left to run out
        endSession(env.msg, PLUGIN_LOGIN_DELAY_MS, () => {
          if (isLoginInFront()) return
          platform.feedback.hideToast()
          openLogin()
        })
      }
      underWatch(watch, () => onAnswer(env as Envelope<T>))
    } finally {
      setTimeout(() => platform.feedback.hideLoading(), PLUGIN_HIDE_MS)
      try {
        if (onComplete) underWatch(watch, onComplete)
      } finally {
        ended?.(failureOf(outcome))
      }
    }
  })
  return true
}
