// Drives the staff console in the system Chromium at desktop size, logged in as the demo owner.
// Importing this module registers the hook that closes every console after each test and fails the
// test on any console error or uncaught page error seen meanwhile.
import { generateSync } from 'otplib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, expect, inject } from 'vitest'
import { DEMO_OWNER } from '../../server/console/index.ts'
import { CSRF_HEADER } from '../../server/console/auth.ts'

const baseUrl = inject('baseUrl')
const browserPath = inject('browserPath')

export const DESKTOP = { width: 1280, height: 800 } as const

export interface Console {
  page: Page
  context: BrowserContext
  errors: string[]
  /** Opens a console page by its path, e.g. "/withdrawals". */
  open(path: string): Promise<void>
}

let browser: Browser | undefined
const open: Console[] = []
/** One login per file: later consoles reuse its session cookie (a code works once per time step). */
let loggedIn: Awaited<ReturnType<BrowserContext['storageState']>> | undefined

/**
 * Logs the context in as the demo owner through the console's own API. A time step's code works once
 * per staff member, so when another file of the run used this step's code the next step's is waited for.
 */
async function logIn(context: BrowserContext): Promise<void> {
  const api = `${baseUrl}/admin/api`
  const login = await context.request.post(`${api}/session`, { data: { name: DEMO_OWNER.name, password: DEMO_OWNER.password } })
  if (!login.ok()) throw new Error(`console login refused: ${await login.text()}`)
  const { csrf } = (await login.json()) as { csrf: string }
  for (let attempt = 0; attempt < 3; attempt++) {
    const code = generateSync({ secret: DEMO_OWNER.totpSecret, epoch: Math.floor(Date.now() / 1000) })
    const done = await context.request.post(`${api}/session/totp`, { data: { code }, headers: { [CSRF_HEADER]: csrf } })
    if (done.ok()) return
    await new Promise((r) => setTimeout(r, 30_000 - (Date.now() % 30_000) + 200))
  }
  throw new Error('console second factor refused three times')
}

export async function openConsole(path: string): Promise<Console> {
  browser ??= await chromium.launch({ executablePath: browserPath, headless: true })
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: baseUrl, storageState: loggedIn })
  if (!loggedIn) {
    await logIn(context)
    loggedIn = await context.storageState()
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()} (${msg.location().url})`)
  })
  page.on('pageerror', (err) => errors.push(`page error: ${err.stack ?? err.message}`))
  const c: Console = {
    page,
    context,
    errors,
    async open(to) {
      await page.goto(`${baseUrl}/admin/#${to}`)
      await page.locator('.admin-page h1').first().waitFor()
    },
  }
  open.push(c)
  await c.open(path)
  return c
}

afterEach(async () => {
  const consoles = open.splice(0)
  const errors = consoles.flatMap((c) => c.errors)
  await Promise.all(consoles.map((c) => c.context.close()))
  expect(errors, 'console errors or page errors').toEqual([])
})

afterAll(async () => {
  await browser?.close()
  browser = undefined
  loggedIn = undefined
})
