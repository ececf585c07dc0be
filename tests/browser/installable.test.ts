// The installable app: its manifest, the service worker that takes the page after the first load, the
// app without a network, and the offer of a new build once one is deployed.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible, toastsGone } from './a11y'
import { openPhone, tabBarItem, visibleText, type Phone } from './harness'
import { startReferenceServer, type RunningServer } from './server'

const OFFLINE = '网络不可用，请检查网络后重试'
const HOME_CONTENT = '[data-list="featured"] .card'
const MART_CONTENT = '[data-list="market"] .mart-card'

const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true').first()

/** Resolves once a service worker controls the page; the app registers it after the load event. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
}

/** What the browser logs of requests that a lost network cut off is the test's doing. */
function forgetLostRequests(phone: Phone): void {
  const own = phone.errors.filter((e) => !/net::ERR_(INTERNET_DISCONNECTED|FAILED|NETWORK_CHANGED)/.test(e))
  phone.errors.splice(0, phone.errors.length, ...own)
}

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): string {
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`
}

describe('the web app manifest', () => {
  it('names the app, its start, scope, display, theme colour and icons, and the browser finds it installable', async () => {
    const phone = await openPhone('/pages/index/index', { worker: true })
    const { page } = phone
    await visible(page, HOME_CONTENT).waitFor()
    await controlled(page)

    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const res = await page.request.get(new URL(href ?? '', page.url()).href)
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = (await res.json()) as { icons: { src: string; sizes: string; purpose?: string }[] } & Record<string, unknown>
    expect(manifest).toMatchObject({ name: 'Zelvane 数字藏品', short_name: 'Zelvane', start_url: '/wap/', scope: '/wap/', display: 'standalone', theme_color: '#ffffff' })
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color)
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, res.url()).href)
      expect(file.status(), icon.src).toBe(200)
      expect(pngSize(await file.body()), icon.src).toBe(icon.sizes)
    }

    const cdp = await phone.context.newCDPSession(page)
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] }
    expect(parsed.errors).toEqual([])
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // a test browser's profile is a private one, where nothing is installed
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
  })
})

describe('without a network', () => {
  it('an opened page says so with 重试, the tab bar still switches, and 重试 shows the content once the network is back', async () => {
    const phone = await openPhone('/pages/index/index', { worker: true })
    const { page, context } = phone
    await visible(page, HOME_CONTENT).waitFor()
    await controlled(page)

    await context.setOffline(true)
    // a tab not opened before: its code comes from the worker, its content cannot
    await tabBarItem(page, '市场').tap()
    const message = visibleText(page, OFFLINE)
    await message.waitFor()
    await expect.poll(() => page.locator('.zv-page[data-route="/pages/mart/mart"] .tabbarqn__icon').locator('visible=true').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await tabBarItem(page, '首页').tap()
    await visible(page, HOME_CONTENT).waitFor()
    expect(await page.getByText(OFFLINE).locator('visible=true').count()).toBe(0)

    // the app opened anew with no network at all: the worker gives the app, the page says what is missing
    await page.reload()
    await message.waitFor()
    await visible(page, '.tabbarqn__bar').waitFor()
    await toastsGone(page)
    await expectAccessible(page, 'home without a network')
    await tabBarItem(page, '市场').tap()
    await message.waitFor()
    await tabBarItem(page, '首页').tap()
    await message.waitFor()

    await context.setOffline(false)
    await visibleText(page, '重试').tap()
    await visible(page, HOME_CONTENT).waitFor()
    await message.waitFor({ state: 'detached' })
    // the tab that could not load its content asks again as it comes to the front
    await tabBarItem(page, '市场').tap()
    await visible(page, MART_CONTENT).waitFor()
    expect(await page.getByText(OFFLINE).locator('visible=true').count()).toBe(0)
    forgetLostRequests(phone)
  })
})

describe('a new build', () => {
  let server: RunningServer
  let workDir: string
  let dist: string
  beforeAll(async () => {
    // a server of its own over a copy of the build, so that deploying another one disturbs no other test
    workDir = mkdtempSync(join(tmpdir(), 'zelvane-deploy-'))
    dist = join(workDir, 'dist')
    cpSync(resolve(process.env.BROWSER_TEST_DIST ?? 'dist'), dist, { recursive: true })
    server = await startReferenceServer({ workDir, distDir: dist })
  })
  afterAll(async () => {
    await server?.close()
    rmSync(workDir, { recursive: true, force: true })
  })

  /** The same sources built again with one change to the app page, put in place of the running build. */
  async function deploy(name: string): Promise<void> {
    const next = join(workDir, name)
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: next, emptyOutDir: true },
      plugins: [{ name: 'next-build', transformIndexHtml: (html: string) => html.replace('</head>', `<meta name="zv-build" content="${name}"></head>`) }],
    })
    rmSync(dist, { recursive: true, force: true })
    cpSync(next, dist, { recursive: true })
  }
  const running = (page: Page) => page.evaluate(() => document.querySelector('meta[name="zv-build"]')?.getAttribute('content') ?? 'first')

  it('is offered with "发现新版本" once deployed, again after it was closed, and 立即刷新 hands the app over to it', { timeout: 120_000 }, async () => {
    const phone = await openPhone('/pages/index/index', { worker: true, origin: server.origin })
    const { page, context } = phone
    await visible(page, HOME_CONTENT).waitFor()
    await controlled(page)
    expect(await page.getByText('发现新版本').count()).toBe(0)

    await deploy('second')
    // opened again, the app is still the build it had, and offers the new one
    await page.reload()
    await visible(page, HOME_CONTENT).waitFor()
    const offer = visibleText(page, '发现新版本')
    await offer.waitFor({ timeout: 30_000 })
    expect(await running(page)).toBe('first')
    await expectAccessible(page, 'the offer of a new version')
    await page.getByRole('button', { name: '稍后再说' }).tap()
    await offer.waitFor({ state: 'detached' })
    await page.reload()
    await offer.waitFor({ timeout: 30_000 })

    await visibleText(page, '立即刷新').tap()
    // the app opened afresh in another tab runs the new build: the old one no longer holds it back
    await new Promise((done) => setTimeout(done, 3000))
    const fresh = await context.newPage()
    await fresh.goto(`${server.origin}/wap/`)
    await visible(fresh, HOME_CONTENT).waitFor()
    expect(await running(fresh)).toBe('second')
    expect(await fresh.getByText('发现新版本').count()).toBe(0)
  })
})
