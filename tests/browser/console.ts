// Drives the staff console at desktop size. Importing this module registers the hooks that close
// every console window after each test and fail the test on any console or page error seen meanwhile.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateSync } from 'otplib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, expect, inject } from 'vitest'
import { DEMO_OWNER } from '../../server/console/index.ts'

export { DEMO_OWNER }
export const DESKTOP = { width: 1280, height: 800 } as const

const baseUrl = inject('baseUrl')
const browserPath = inject('browserPath')

const REFUSAL_LOGGED = /^Failed to load resource: the server responded with a status of 4\d\d /

let browser: Browser | undefined
const open: { context: BrowserContext; errors: string[] }[] = []

export interface ConsoleWindow {
  page: Page
  errors: string[]
}

/** A fresh browser window (own cookies) on the console at /admin/, on a computer set to `timezoneId`. */
export async function openConsole(viewport: { width: number; height: number } = DESKTOP, timezoneId = 'Asia/Shanghai'): Promise<ConsoleWindow> {
  browser ??= await chromium.launch({ executablePath: browserPath, headless: true })
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId, baseURL: baseUrl })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    // a refusal (400 bad input, 403, 409) is an answer of the REST API the page shows, not a fault;
    // the browser logs it anyway
    if (msg.type() === 'error' && !REFUSAL_LOGGED.test(msg.text())) errors.push(`console: ${msg.text()} (${msg.location().url})`)
  })
  page.on('pageerror', (err) => errors.push(`page error: ${err.stack ?? err.message}`))
  open.push({ context, errors })
  await page.goto(`${baseUrl}/admin/`)
  return { page, errors }
}

// One TOTP code opens one session: the server refuses a time step already used by that staff
// member. Test files run one after another against one server, so the last step each staff member
// used is kept in a file beside the run, and a login waits for a fresh step when it must.
const stepsFile = join(tmpdir(), `zelvane-console-steps-${new URL(baseUrl).port}.json`)

function usedSteps(): Record<string, number> {
  try {
    return existsSync(stepsFile) ? (JSON.parse(readFileSync(stepsFile, 'utf8')) as Record<string, number>) : {}
  } catch {
    return {}
  }
}

/** A code for the secret from a time step the staff member has not used yet. */
export async function freshCode(name: string, secret: string): Promise<string> {
  const last = usedSteps()[name] ?? 0
  let step = Math.floor(Date.now() / 30_000)
  if (step <= last) {
    await new Promise((r) => setTimeout(r, (last + 1) * 30_000 - Date.now() + 200))
    step = Math.floor(Date.now() / 30_000)
  }
  writeFileSync(stepsFile, JSON.stringify({ ...usedSteps(), [name]: step }))
  return generateSync({ secret, epoch: step * 30 })
}

/** Password, then the code: lands in the console (for an enrolled staff member whose password is set). */
export async function logInToConsole(page: Page, who: { name: string; password: string; totpSecret: string } = DEMO_OWNER): Promise<void> {
  await page.locator('#login-name').fill(who.name)
  await page.locator('#login-password').fill(who.password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.locator('#login-code').waitFor()
  await page.locator('#login-code').fill(await freshCode(who.name, who.totpSecret))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('button', { name: '退出登录' }).waitFor()
}

/** Waits until the console's requests are answered and its loading masks are gone (before an axe check). */
export async function consoleSettled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await expect.poll(() => page.locator('.el-loading-mask').locator('visible=true').count(), { timeout: 5000 }).toBe(0)
  await page.waitForTimeout(300)
}

afterEach(async () => {
  const windows = open.splice(0)
  const errors = windows.flatMap((w) => w.errors)
  await Promise.all(windows.map((w) => w.context.close()))
  expect(errors, 'console errors or page errors').toEqual([])
})

afterAll(async () => {
  await browser?.close()
  browser = undefined
})
