// What each page costs a phone: the bytes of every route (cold and on arrival from home), the home
// page's measured first load, the tap-to-paint time of page switches on a slowed-down phone, and the
// cost of appending a page at the end of a long market list.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { ensureBrowser } from '../scripts/ensure-browser.mjs'
import { AFTER_LOAD_MARK } from '../src/platform/after-load.ts'
import { judge, kb, ms, percentile } from './budgets.ts'

export const HOME_BUDGET = 60 * 1024
export const PAGE_CHUNK_BUDGET = 15 * 1024
/** Parts one page fetches only when it draws them, with the library they bring: what they may add to that page. */
const LAZY_PART_BUDGETS = [{ part: 'src/components/price-chart/price-chart.vue', page: '/pages/mart/mart_list', name: 'price chart (uPlot)', budget: 50 * 1024 }]
const SWITCH_P95_BUDGET_MS = 50
// p95 of 40 is the third slowest: one stray pause of the machine does not decide it
const SWITCHES = 40
const APPEND_RATIO_BUDGET = 1.5
const HOME = '/pages/index/index'

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

/** The route paths of the app, read from the route table's rows. */
export function routePaths(): string[] {
  const source = readFileSync('src/app/routes.ts', 'utf8')
  return [...source.matchAll(/^\s*row\('([^']+)'/gm)].map((m) => m[1])
}

/** The gzip -9 size of every built file, read once. */
function sizer(distDir: string) {
  const known = new Map<string, number>()
  return (file: string) => {
    let n = known.get(file)
    if (n === undefined) {
      n = gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length
      known.set(file, n)
    }
    return n
  }
}

/** Per route: what a cold start (a deep link) loads, what arriving from home adds, and the page's own chunk. */
export function routeSizes(distDir: string): void {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const gz = sizer(distDir)
  const closure = (key: string, into = new Set<string>()): Set<string> => {
    const chunk = manifest[key]
    if (!chunk || into.has(chunk.file)) return into
    into.add(chunk.file)
    for (const css of chunk.css ?? []) into.add(css)
    for (const dep of chunk.imports ?? []) closure(dep, into)
    return into
  }
  const bytes = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(f), 0)
  const entry = closure('index.html')
  const pageKey = (path: string) => `src${path}.vue`
  const fallback = 'src/components/not-available/not-available.vue'
  const homeFiles = closure(pageKey(HOME), new Set(entry))

  console.log('\nEvery route, gzip -9 JS+CSS: cold start (a deep link) / added on arrival from home / the page\'s own chunk:')
  const over: string[] = []
  for (const path of routePaths()) {
    const key = manifest[pageKey(path)] ? pageKey(path) : fallback
    const cold = closure(key, new Set(entry))
    const added = [...closure(key)].filter((f) => !homeFiles.has(f))
    const own = manifest[key]
    const ownBytes = own ? gz(own.file) + (own.css ?? []).reduce((n, c) => n + gz(c), 0) : 0
    const mark = path !== HOME && ownBytes > PAGE_CHUNK_BUDGET ? '  OVER' : ''
    if (mark) over.push(`${path} ${kb(ownBytes)}`)
    console.log(
      `  ${path.padEnd(42)} ${kb(bytes(cold)).padStart(9)} ${kb(bytes(added)).padStart(9)} ${kb(ownBytes).padStart(9)}${key === fallback ? '  (not built yet: the fallback screen)' : ''}${mark}`,
    )
  }
  judge('every page\'s own chunk (JS + its CSS)', over.length ? `${over.length} over: ${over.join(', ')}` : 'all within', `≤ ${kb(PAGE_CHUNK_BUDGET)}`, over.length === 0)
  console.log(`  (home as built: ${kb(bytes(homeFiles))} for the entry and the home page)`)
  for (const { part, page, name, budget } of LAZY_PART_BUDGETS) {
    const before = closure(pageKey(page), new Set(entry))
    const added = [...closure(part)].filter((f) => !before.has(f))
    const n = manifest[part] ? bytes(added) : Number.NaN
    judge(`${name}, a lazy chunk of ${page}`, manifest[part] ? kb(n) : 'not built', `≤ ${kb(budget)}`, n <= budget)
  }
}

export async function launchPhone(): Promise<Browser> {
  return chromium.launch({ executablePath: ensureBrowser(), headless: true })
}

async function phoneContext(browser: Browser, token?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  if (token) {
    await context.addInitScript((t: string) => {
      if (window === window.top) localStorage.setItem('userToken', t)
    }, token)
  }
  return context
}

async function slowCpu(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/**
 * Opens /wap/ at phone size and gzips every script and style sheet the home page needed, split from
 * what it fetched once loaded and idle (after the "zv-after-load" mark): the code of likely next pages
 * and the service worker's registration.
 */
export async function homeFirstLoad(browser: Browser, origin: string): Promise<number> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const bodies = new Map<string, Promise<{ kind: 'js' | 'css'; gzip: number; raw: number }>>()
    const uncached: string[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : null
      if (!kind) return
      const cache = res.headers()['cache-control'] ?? ''
      const maxAge = Number(/max-age=(\d+)/.exec(cache)?.[1] ?? 0)
      if (new URL(res.url()).pathname.startsWith('/wap/assets/') && !(cache.includes('immutable') && maxAge >= 365 * 24 * 3600)) uncached.push(res.url())
      bodies.set(
        res.url(),
        res.body().then((b) => ({ kind, raw: b.length, gzip: gzipSync(b, { level: 9 }).length })),
      )
    })
    await page.goto(`${origin}/wap/`, { waitUntil: 'networkidle' })
    await page.locator('[data-list="featured"] .card').first().waitFor()
    await page.waitForTimeout(500)
    const timing = await page.evaluate((mark) => ({
      prefetchAt: performance.getEntriesByName(mark)[0]?.startTime ?? Infinity,
      resources: performance.getEntriesByType('resource').map((r) => ({ name: r.name, start: r.startTime })),
    }), AFTER_LOAD_MARK)
    const started = new Map(timing.resources.map((r) => [r.name, r.start]))
    let needed = 0
    let prefetched = 0
    const rows: string[] = []
    for (const [url, body] of bodies) {
      const b = await body
      // the entry document's own scripts are not in the resource timeline; they count as needed
      const later = (started.get(url) ?? 0) >= timing.prefetchAt
      if (later) prefetched += b.gzip
      else needed += b.gzip
      rows.push(`  ${later ? 'next' : b.kind.padEnd(4)} ${kb(b.gzip).padStart(9)}  (${kb(b.raw)} raw)  ${new URL(url).pathname}`)
    }
    console.log('\nHome page first load in Chromium (gzip -9 of what was fetched; "next" = fetched once loaded and idle: likely next pages, the service worker\'s registration):')
    for (const r of rows.sort()) console.log(r)
    judge('home first load, JS + CSS', kb(needed), `≤ ${kb(HOME_BUDGET)}`, needed <= HOME_BUDGET)
    console.log(`  then ${kb(prefetched)} fetched once loaded and idle`)
    judge('hashed assets cached for a year, immutable', uncached.length ? `${uncached.length} not` : 'all', 'all', uncached.length === 0)
    return needed
  } finally {
    await context.close()
  }
}

// In-page measurement, as source text so the bundler of this script leaves it alone: clicks the
// element, waits (by mutation, not by polling) until a page other than `from` is shown with its
// component drawn, then for the frame after that to be painted.
const SWITCH_SCRIPT = `async ([selector, index, from]) => {
  const visible = () => [...document.querySelectorAll('.zv-page')].find((f) => f.style.display !== 'none')
  const frame = visible()
  const target = frame.querySelectorAll(selector)[index]
  if (!target) throw new Error('nothing to tap: ' + selector + ' #' + index)
  const arrived = () => {
    const f = visible()
    return f && f.dataset.route !== from && f.querySelector('.zv-page__scroll > :not(.zv-page__pull)') ? f : null
  }
  const t0 = performance.now()
  target.click()
  await new Promise((resolve) => {
    if (arrived()) return resolve()
    const mo = new MutationObserver(() => { if (arrived()) { mo.disconnect(); resolve() } })
    mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
  })
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  return { ms: performance.now() - t0, route: visible().dataset.route }
}`

async function tap(page: Page, selector: string, index: number, from: string): Promise<{ ms: number; route: string }> {
  return page.evaluate(`(${SWITCH_SCRIPT})(${JSON.stringify([selector, index, from])})`) as Promise<{ ms: number; route: string }>
}

async function shown(page: Page, route: string): Promise<void> {
  await page.locator(`.zv-page[data-route="${route}"]`).locator('visible=true').first().waitFor()
}

/** Tap-to-paint of page switches with the CPU slowed 4×, each kind ≥ 20 times. */
export async function pageSwitches(browser: Browser, origin: string, token: string): Promise<void> {
  const context = await phoneContext(browser, token)
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/wap/`, { waitUntil: 'networkidle' })
    await page.locator('[data-list="featured"] .card').first().waitFor()
    // the idle fetch of the likely next pages has happened, as it would have for a user looking at the page
    await page.waitForTimeout(1500)
    await slowCpu(context, page)
    const kinds: Record<string, number[]> = { 'home → detail': [], 'market → listing': [], 'tab switch': [] }

    const cards = await page.locator('[data-list="featured"] .card').count()
    for (let i = 0; i < SWITCHES; i++) {
      const r = await tap(page, '[data-list="featured"] .card', i % cards, HOME)
      kinds['home → detail'].push(r.ms)
      await page.evaluate(() => history.back())
      await shown(page, HOME)
    }

    await tap(page, '.tabbarqn__item', 1, HOME)
    await shown(page, '/pages/mart/mart')
    await page.locator('[data-list="market"] .mart-card').first().waitFor()
    await page.waitForTimeout(1000)
    const marketCards = await page.locator('[data-list="market"] .mart-card').count()
    for (let i = 0; i < SWITCHES; i++) {
      const r = await tap(page, '[data-list="market"] .mart-card', i % marketCards, '/pages/mart/mart')
      kinds['market → listing'].push(r.ms)
      await page.evaluate(() => history.back())
      await shown(page, '/pages/mart/mart')
    }

    // round the four tabs: home, market, collection, me (each tab page lives on once opened)
    const tabRoutes = [HOME, '/pages/mart/mart', '/pages/collection/collection', '/pages/user/user']
    let at = 1
    for (let i = 0; i < SWITCHES + 4; i++) {
      const next = (at + 1) % tabRoutes.length
      const r = await tap(page, '.tabbarqn__item', next, tabRoutes[at])
      // the first visit of each tab loads and draws it; later ones are what a user repeats
      if (i >= 4) kinds['tab switch'].push(r.ms)
      at = next
      await shown(page, tabRoutes[at])
      await page.waitForTimeout(100)
    }

    console.log(`\nTap-to-paint of page switches, CPU slowed 4×, ${SWITCHES} of each:`)
    for (const [name, sample] of Object.entries(kinds)) {
      const p95 = percentile(sample, 0.95)
      judge(`${name} p95`, `${ms(p95)} (p50 ${ms(percentile(sample, 0.5))}, n=${sample.length})`, `≤ ${SWITCH_P95_BUDGET_MS} ms`, p95 <= SWITCH_P95_BUDGET_MS)
    }
  } finally {
    await context.close()
  }
}

// Scrolls the front page to its end and waits for more cards of `list` to be drawn and painted.
const APPEND_SCRIPT = `async ([list]) => {
  const frame = [...document.querySelectorAll('.zv-page')].find((f) => f.style.display !== 'none')
  const scroller = frame.querySelector('.zv-page__scroll')
  const count = () => frame.querySelectorAll(list).length
  const before = count()
  // come up from below the end first, as a finger does, so that reaching the end counts anew
  scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight - 400)
  scroller.dispatchEvent(new Event('scroll'))
  await new Promise((r) => requestAnimationFrame(r))
  const t0 = performance.now()
  scroller.scrollTop = scroller.scrollHeight
  scroller.dispatchEvent(new Event('scroll'))
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no more cards after ' + before)), 20000)
    const mo = new MutationObserver(() => { if (count() > before) { mo.disconnect(); clearTimeout(timer); resolve() } })
    mo.observe(frame, { subtree: true, childList: true })
  })
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  return { ms: performance.now() - t0, cards: count() }
}`

/** Appending page 2 and page 50 of the market list (the server holds the 100× catalogue), CPU slowed 4×. */
export async function marketAppend(browser: Browser, origin: string): Promise<void> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/wap/pages/mart/mart`, { waitUntil: 'networkidle' })
    await page.locator('[data-list="market"] .mart-card').first().waitFor()
    await slowCpu(context, page)
    const times = new Map<number, number>()
    let cards = 0
    for (let pageNo = 2; pageNo <= 50; pageNo++) {
      const r = (await page.evaluate(`(${APPEND_SCRIPT})(${JSON.stringify(['[data-list="market"] .mart-card'])})`)) as { ms: number; cards: number }
      times.set(pageNo, r.ms)
      cards = r.cards
      // the user reads a little before scrolling on
      await page.waitForTimeout(50)
    }
    const around = (n: number) => percentile([n - 1, n, n + 1].map((k) => times.get(k) ?? Number.NaN).filter(Number.isFinite), 0.5)
    const early = around(3)
    const late = around(49)
    console.log(`\nAppending to the market list, CPU slowed 4× (${cards} cards at the end):`)
    console.log(`  page 2 ${ms(times.get(2) ?? NaN)}, page 50 ${ms(times.get(50) ?? NaN)}; median of pages 2–4 ${ms(early)}, of pages 48–50 ${ms(late)}`)
    const ratio = late / early
    judge('appending page 50 / page 2', `${ratio.toFixed(2)}×`, `≤ ${APPEND_RATIO_BUDGET}×`, ratio <= APPEND_RATIO_BUDGET)
  } finally {
    await context.close()
  }
}
