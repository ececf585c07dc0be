// Drives the built client in the system Chromium at phone size. Importing this module
// registers the hooks that close every phone after each test and fail the test on
// any console error or uncaught page error seen meanwhile, or on any toast whose text
// was not readable against its box.
import { randomInt } from 'node:crypto'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page, type Request } from 'playwright-core'
import { afterAll, afterEach, expect, inject } from 'vitest'
import { describeToasts, lowContrastToasts, watchToasts } from './a11y'

export const baseUrl = inject('baseUrl')
const browserPath = inject('browserPath')

export const PHONE = { width: 390, height: 844 } as const

/** Address of a client route: "/pages/user/user" → origin + "/wap/pages/user/user". */
export function appUrl(route: string, origin = baseUrl): string {
  return `${origin}/wap${route.startsWith('/') ? route : `/${route}`}`
}

export interface ApiCall {
  method: string
  body: Record<string, unknown>
}

export interface Phone {
  page: Page
  context: BrowserContext
  /** Console errors and uncaught page errors, in order. */
  errors: string[]
  /** Every POST to /api.html, in the order sent. */
  calls: ApiCall[]
  /** Client route of the address bar, e.g. "/pages/index/details?id=3". */
  route(): string
  /** Reads a key of the page's localStorage as stored. */
  stored(key: string): Promise<string | null>
  /** Waits until the address bar shows `route` (path, optionally with query). */
  waitForRoute(route: string | RegExp): Promise<void>
  /** Taps the first visible element showing exactly `text`. */
  tapText(text: string): Promise<void>
  /** Waits for the answer to the next call of a server method; start it before the action that sends it. */
  answerOf(method: string): Promise<Record<string, unknown>>
  /** Calls of one server method sent so far. */
  callsOf(method: string): ApiCall[]
  /** Types into the visible input with this placeholder, replacing what it held. */
  fill(placeholder: string, value: string): Promise<void>
  /** A finger drag in page coordinates (CSS px), sent as real touch input. */
  touchDrag(from: Point, to: Point, steps?: number): Promise<void>
}

export interface Point {
  x: number
  y: number
}

let browser: Browser | undefined
const open: Phone[] = []

async function theBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: browserPath, headless: true })
  return browser
}

function isApiCall(req: Request): boolean {
  return req.method() === 'POST' && new URL(req.url()).pathname.endsWith('/api.html')
}

function methodOf(req: Request): string | undefined {
  try {
    const body: unknown = req.postDataJSON()
    if (body && typeof body === 'object' && 'method' in body && typeof body.method === 'string') return body.method
  } catch {
    // not JSON: not one of ours
  }
  return undefined
}

/**
 * Opens a fresh phone (its own cookies and storage) at a client route. `beforeLoad` runs
 * on the new tab before the address is opened (init scripts, routes that slow answers).
 * The app's service worker is kept out unless `worker` is set: requests it answers from its
 * caches would pass by the routes a test sets on the page. `origin` opens another server's app.
 */
export async function openPhone(
  route = '/pages/index/index',
  opts: { storage?: Record<string, string>; beforeLoad?: (page: Page) => Promise<void>; worker?: boolean; origin?: string } = {},
): Promise<Phone> {
  const context = await (await theBrowser()).newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: opts.origin ?? baseUrl,
    serviceWorkers: opts.worker ? 'allow' : 'block',
  })
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      try {
        // Only on the first document of the phone, so a later reload sees what the app stored.
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      } catch {
        // a sandboxed frame (a 3D preview) has no storage of its own to seed
      }
    }, opts.storage)
  }
  await watchToasts(context)
  const page = await context.newPage()
  let cdp: CDPSession | undefined
  const errors: string[] = []
  const calls: ApiCall[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()} (${msg.location().url})`)
  })
  page.on('pageerror', (err) => errors.push(`page error: ${err.stack ?? err.message}`))
  page.on('request', (req) => {
    if (!isApiCall(req)) return
    const method = methodOf(req)
    if (method) calls.push({ method, body: req.postDataJSON() as Record<string, unknown> })
  })

  const phone: Phone = {
    page,
    context,
    errors,
    calls,
    route() {
      const url = new URL(page.url())
      return url.pathname.replace(/^\/wap/, '') + url.search
    },
    stored: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    async waitForRoute(route) {
      await page.waitForURL((url) => {
        const here = url.pathname.replace(/^\/wap/, '') + url.search
        return typeof route === 'string' ? here === route || url.pathname.replace(/^\/wap/, '') === route : route.test(here)
      })
    },
    async tapText(text) {
      await visibleText(page, text).tap()
    },
    async answerOf(method) {
      const res = await page.waitForResponse((r) => isApiCall(r.request()) && methodOf(r.request()) === method)
      return (await res.json()) as Record<string, unknown>
    },
    callsOf: (method) => calls.filter((c) => c.method === method),
    async fill(placeholder, value) {
      await page.getByPlaceholder(placeholder, { exact: true }).locator('visible=true').first().fill(value)
    },
    async touchDrag(from, to, steps = 12) {
      // Playwright's touchscreen only taps; the DevTools protocol moves a finger.
      cdp ??= await context.newCDPSession(page)
      const at = (i: number) => [
        { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 },
      ]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
      for (let i = 1; i <= steps; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
        await page.waitForTimeout(16)
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    },
  }
  open.push(phone)
  await opts.beforeLoad?.(page)
  await page.goto(appUrl(route, opts.origin))
  return phone
}

/**
 * Passes the slider check on screen by dragging its handle onto the gap, the way a person
 * would: the gap's place comes from the check's data attributes, in picture units.
 */
export async function passSlider(phone: Phone): Promise<void> {
  const check = phone.page.locator('.slider-verify')
  await check.waitFor({ state: 'visible' })
  const targetX = Number(await check.getAttribute('data-target-x'))
  const imageWidth = Number(await check.getAttribute('data-image-width'))
  const picture = await check.locator('.slider-verify__picture').boundingBox()
  const handle = await check.getByRole('slider').boundingBox()
  if (!picture || !handle || !(imageWidth > 0)) throw new Error('slider check is not laid out')
  const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }
  const dx = (targetX * picture.width) / imageWidth
  await phone.touchDrag(start, { x: start.x + dx, y: start.y })
  await check.waitFor({ state: 'hidden' })
}

/** The item of the custom tab bar with this text, in the tab page in front. */
export function tabBarItem(page: Page, text: string): Locator {
  return page.locator('.tabbarqn__item').filter({ hasText: text }).locator('visible=true').first()
}

/** Waits until the page's requests are answered and no toast is left on screen (before an axe check). */
export async function settled(phone: Phone): Promise<void> {
  await phone.page.waitForLoadState('networkidle')
  await phone.page.waitForTimeout(300)
  await expect.poll(() => phone.page.locator('.van-toast').locator('visible=true').count(), { timeout: 5000 }).toBe(0)
}

/** The first visible element whose own text is exactly `text`. */
export function visibleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).locator('visible=true').first()
}

afterEach(async () => {
  const phones = open.splice(0)
  const errors = phones.flatMap((p) => p.errors)
  const unreadable = phones.flatMap((p) => describeToasts(lowContrastToasts(p.context)))
  await Promise.all(phones.map((p) => p.context.close()))
  expect(errors, 'console errors or page errors').toEqual([])
  expect(unreadable, 'toasts without readable text').toEqual([])
})

afterAll(async () => {
  await browser?.close()
  browser = undefined
})

async function getJson(path: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, init)
  if (!res.ok) throw new Error(`${path} answered HTTP ${res.status}`)
  return res.json()
}

/** Calls a server method directly, as the client does. */
export async function callServer(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return (await getJson('/api.html', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ ...params, method }),
  })) as Record<string, unknown>
}

/** A session token for an existing account, from a password login. */
export async function tokenFor(mobile: string, password: string): Promise<string> {
  const res = await callServer('user.login', { mobile, password })
  if (res.status !== true || typeof res.data !== 'string') throw new Error(`login of ${mobile} refused: ${String(res.msg)}`)
  return res.data
}

/** The newest SMS code the demo gateway sent to `mobile`. */
export async function latestSmsCode(mobile: string): Promise<string> {
  const outbox = (await getJson(`/demo/sms-outbox?mobile=${encodeURIComponent(mobile)}`)) as { items: { code: string }[] }
  const newest = outbox.items[0]
  if (!newest) throw new Error(`no SMS was sent to ${mobile}`)
  return newest.code
}

// Random per file, counted within it: files may share a worker process.
const filePrefix = `${randomInt(10000)}`.padStart(4, '0')
let numberSeq = 0
/** A valid mainland mobile number that no other test of this run uses. */
/** A well-formed identity card number of an adult born on 1992-04-18, random in its sequence digits. */
export function adultIdCard(): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const first17 = `44030519920418${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`
  const sum = [...first17].reduce((acc, d, i) => acc + Number(d) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

export function freshMobile(): string {
  numberSeq += 1
  return `166${filePrefix}${`${numberSeq}`.padStart(4, '0')}`
}

export { DEMO_PASSWORD } from './server'
/** The seeded demo account that has passed real-name authentication. */
export const VERIFIED_USER = '13800000001'
