// Drives the built client in the system Chromium at phone size. Importing this module
// registers the hooks that close every phone after each test and fail the test on
// any console error or uncaught page error seen meanwhile.
import { randomInt } from 'node:crypto'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'
import { afterAll, afterEach, expect, inject } from 'vitest'

export const baseUrl = inject('baseUrl')
const browserPath = inject('browserPath')

export const PHONE = { width: 390, height: 844 } as const

/** Address of a client route: "/pages/user/user" → origin + "/wap/pages/user/user". */
export function appUrl(route: string): string {
  return `${baseUrl}/wap${route.startsWith('/') ? route : `/${route}`}`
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

/** Opens a fresh phone (its own cookies and storage) at a client route. */
export async function openPhone(route = '/pages/index/index', opts: { storage?: Record<string, string> } = {}): Promise<Phone> {
  const context = await (await theBrowser()).newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
  })
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Only on the first document of the phone, so a later reload sees what the app stored.
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, opts.storage)
  }
  const page = await context.newPage()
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
  }
  open.push(phone)
  await page.goto(appUrl(route))
  return phone
}

/** The first visible element whose own text is exactly `text`. */
export function visibleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).locator('visible=true').first()
}

afterEach(async () => {
  const phones = open.splice(0)
  const errors = phones.flatMap((p) => p.errors)
  await Promise.all(phones.map((p) => p.context.close()))
  expect(errors, 'console errors or page errors').toEqual([])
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
export function freshMobile(): string {
  numberSeq += 1
  return `166${filePrefix}${`${numberSeq}`.padStart(4, '0')}`
}
