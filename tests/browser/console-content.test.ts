// The content console at desktop size: an operator publishes an announcement and the phone's
// notice list shows it; every content, compound and invitation page passes axe.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { generateSync } from 'otplib'
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest'
import { CSRF_HEADER, STAFF_COOKIE } from '../../server/console/auth'
import { DEMO_OWNER } from '../../server/console/index'
import { expectAccessible } from './a11y'
import { baseUrl, openPhone, settled, visibleText } from './harness'

const DESKTOP = { width: 1280, height: 800 }
const api = `${baseUrl}/admin/api`

/**
 * What a logged-in caller must present. Through the log-in steps the cookie value stays the same,
 * while the token is replaced by the one in a later answer, so a session built from the first step
 * alone is only halfway.
 */
interface Session {
  cookie: string
  csrf: string
}

/**
 * Sends one JSON request from Node, outside the browser. The session is partial because the first
 * log-in step has neither cookie nor token yet; whichever is absent is left out of the headers.
 * The body is parsed before the status is checked, so a refusal throws with the server's own
 * answer in the message.
 */
async function call<T>(method: string, path: string, session: Partial<Session>, body?: unknown): Promise<{ body: T; cookie?: string }> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (session.cookie) headers.cookie = `${STAFF_COOKIE}=${session.cookie}`
  if (session.csrf) headers[CSRF_HEADER] = session.csrf
  const res = await fetch(`${api}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) })
  const json = (await res.json()) as T
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`)
  // Takes the bare value out of the header: "NAME=abc; Path=/" gives "abc". An answer that does
  // not set the staff cookie gives undefined, so callers keep the cookie they already have.
  const set = res.headers.getSetCookie().find((c) => c.startsWith(`${STAFF_COOKIE}=`))
  return { body: json, cookie: set ? set.slice(STAFF_COOKIE.length + 1).split(';')[0] : undefined }
}

const code = (secret: string) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) })

/**
 * The second step with the code of this moment. A staff member may use each 30-second code once, and
 * other files log the demo owner in too: a refused code is tried again once with the next one.
 */
async function secondStep(half: Session, secret: string) {
  try {
    return await call<{ csrf: string; next: string }>('POST', '/session/totp', half, { code: code(secret) })
  } catch {
    // Waits until half a second into the next 30-second window: 12 seconds into one, that is 30000
    // - 12000 + 500 = 18500 ms. Any error from the first try leads here, and an error from the
    // second reaches the caller.
    await new Promise((r) => setTimeout(r, 30_000 - (Date.now() % 30_000) + 500))
    return call<{ csrf: string; next: string }>('POST', '/session/totp', half, { code: code(secret) })
  }
}

/** Logs in through the password and second-factor steps, as the console's log-in page does. */
async function logIn(name: string, password: string, secret: string): Promise<Session> {
  const first = await call<{ csrf: string }>('POST', '/session', {}, { name, password })
  const half = { cookie: first.cookie as string, csrf: first.body.csrf }
  const done = await secondStep(half, secret)
  return { cookie: half.cookie, csrf: done.body.csrf }
}

/**
 * A new operator, added by the demo owner, who sets a password and enrols a second factor at first
 * log-in, as a person would; answers the operator's session.
 */
let operator: Promise<Session> | undefined
/**
 * Keeps the promise rather than the session, so the tests share one operator and the account is
 * created once. A failed creation is kept too, and fails each later test that asks for it.
 */
const theOperator = () => (operator ??= newOperator())

/**
 * The order matters: the one-time password opens a half session, the password change answers with
 * a new token, and enrolment and the code step both send that token with the first cookie.
 */
async function newOperator(): Promise<Session> {
  const owner = await logIn(DEMO_OWNER.name, DEMO_OWNER.password, DEMO_OWNER.totpSecret)
  const name = `operator${Date.now() % 100000}`
  const { body: made } = await call<{ password: string }>('POST', '/staff', owner, { name, role: 'operator' })
  const first = await call<{ csrf: string }>('POST', '/session', {}, { name, password: made.password })
  const half = { cookie: first.cookie as string, csrf: first.body.csrf }
  const changed = await call<{ csrf: string }>('POST', '/session/password', half, { current: made.password, password: 'operator-password-1' })
  const enrol = await call<{ secret: string }>('POST', '/session/enrol', { ...half, csrf: changed.body.csrf })
  const done = await secondStep({ ...half, csrf: changed.body.csrf }, enrol.body.secret)
  expect(done.body.next).toBe('done')
  return { cookie: half.cookie, csrf: done.body.csrf }
}

/**
 * Launched by the first window and shared by the later ones; each window gets its own context, so
 * cookies do not carry over between them.
 */
let browser: Browser | undefined
const contexts: { context: BrowserContext; errors: string[] }[] = []

/**
 * Opens a console page already logged in by planting the session cookie, with no log-in form
 * involved. The context is registered before the page loads, so the clean-up closes it even when
 * loading fails.
 */
async function openConsole(session: Session, path: string): Promise<Page> {
  browser ??= await chromium.launch({ executablePath: inject('browserPath'), headless: true })
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addCookies([{ name: STAFF_COOKIE, value: session.cookie, url: `${baseUrl}/admin/`, httpOnly: true, sameSite: 'Strict' }])
  const errors: string[] = []
  contexts.push({ context, errors })
  const page = await context.newPage()
  // Both listeners are attached before the navigation, so errors raised during the first load are
  // collected too.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`)
  })
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`))
  await page.goto(`${baseUrl}/admin/#${path}`)
  return page
}

afterEach(async () => {
  // Empties the list, so the next test starts with no windows or errors of this one. Closing comes
  // before the check, so a failed check leaves no context open.
  const open = contexts.splice(0)
  await Promise.all(open.map((c) => c.context.close()))
  expect(open.flatMap((c) => c.errors)).toEqual([])
})
afterAll(async () => {
  await browser?.close()
})

describe('the content console', () => {
  it('an operator publishes an announcement, cleaned of what the phone would not show, and the phone notice list shows it', async () => {
    const page = await openConsole(await theOperator(), '/content/notices')
    // Without the exact match, a longer heading that merely contains this word would match as
    // well.
    await page.getByRole('heading', { name: '公告', exact: true }).waitFor()
    await page.getByRole('button', { name: '新建公告' }).click()
    const dialog = page.getByRole('dialog', { name: '新建公告' })
    await dialog.getByLabel('标题').fill('春节发货安排')
    await dialog.getByLabel('内容（HTML）').fill('<p>除夕至初三暂停发货。</p><script>alert(1)</script>')
    // the preview is the phone's view: the script is gone before anything is sent
    await expect.poll(() => dialog.getByRole('region', { name: '内容：手机预览' }).innerText()).toContain('除夕至初三暂停发货。')
    await expect(dialog.getByRole('status').filter({ hasText: '保存时会被清除' }).isVisible()).resolves.toBe(true)
    await expectAccessible(page, 'console: new announcement')
    await dialog.getByRole('button', { name: '发布' }).click()
    await page.getByText('已发布，手机公告列表即可看到').waitFor()
    await page.getByRole('cell', { name: '春节发货安排' }).waitFor()

    // Opened only after the console has confirmed publication, so the list's first load can
    // already contain the announcement.
    const phone = await openPhone('/pages/article/an_list')
    await visibleText(phone.page, '春节发货安排').waitFor()
    await settled(phone)
    await phone.tapText('春节发货安排')
    await visibleText(phone.page, '除夕至初三暂停发货。').waitFor()
    // Looks at the serialized page rather than its visible text, since a script element would not
    // show on screen.
    expect(await phone.page.content()).not.toContain('alert(1)')
  })

  // Each row holds the path, the page heading and the name shared by the create button and its
  // dialog; null means no editor is opened for that page.
  it.each([
    ['/compounds', '合成活动', '新建合成'],
    ['/invites', '邀请奖励', '新建档位'],
    ['/content/banners', '首页轮播图', '新建轮播图'],
    ['/content/articles', '文章', '新建文章'],
    ['/content/legal', '协议与隐私', null],
    ['/content/app-version', '版本更新', null],
  ])('%s passes axe, with its editor open too', async (path, heading, create) => {
    const page = await openConsole(await theOperator(), path)
    await page.getByRole('heading', { name: heading, exact: true }).waitFor()
    await page.waitForLoadState('networkidle')
    await expectAccessible(page, `console ${path}`)
    if (create) {
      await page.getByRole('button', { name: create }).click()
      await page.getByRole('dialog', { name: create }).waitFor()
      await expectAccessible(page, `console ${path}: ${create}`)
    }
  })
})
