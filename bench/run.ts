// Benchmark, not a test: what the home page costs a phone on first load (gzip JS + CSS),
// how much its layout shifts while it loads on a slow phone, and how fast the reference
// server answers goods.home next to a bare Fastify route. Exits non-zero when the layout
// shift is over its budget.
//   npm run bench                      (BENCH_SECONDS=10 for longer runs)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { ensureBrowser } from '../scripts/ensure-browser.mjs'
import { startReferenceServer } from '../tests/browser/server'

const BUDGET_BYTES = 80 * 1024
// Cumulative layout shift of the home page's first load; 0.1 is the usual "good" line.
const CLS_BUDGET = 0.05
const CLS_RUNS = 3
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

interface Loaded {
  url: string
  kind: 'js' | 'css'
  raw: number
  gzip: number
}

/** Opens /wap/ at phone size and gzips every script and style sheet the home page fetched. */
async function homeFirstLoad(origin: string): Promise<Loaded[]> {
  const browser = await chromium.launch({ executablePath: ensureBrowser(), headless: true })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
    const page = await context.newPage()
    const pending: Promise<Loaded | null>[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : null
      if (!kind) return
      pending.push(
        res.body().then((body) => ({ url: new URL(res.url()).pathname, kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })),
      )
    })
    await page.goto(`${origin}/wap/`, { waitUntil: 'networkidle' })
    await page.getByText('精选推荐', { exact: true }).first().waitFor()
    const loaded = (await Promise.all(pending)).filter((x): x is Loaded => x !== null)
    await context.close()
    return loaded
  } finally {
    await browser.close()
  }
}

interface Shift {
  value: number
  /** ms since navigation */
  at: number
  /** the moved elements: class, and the box before → after */
  sources: string[]
}

/**
 * Loads /wap/ cold on a throttled phone (the slow-4G and 4× CPU slowdown of common mobile
 * audits), so answers arrive after the first paint as they do in the field, and adds up
 * every layout shift not caused by input until the page is quiet. The plain sum is never
 * below the windowed figure audits report.
 */
async function homeLayoutShift(origin: string): Promise<Shift[]> {
  const browser = await chromium.launch({ executablePath: ensureBrowser(), headless: true })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    await page.addInitScript(() => {
      const w = window as unknown as { __shifts: Shift[] }
      w.__shifts = []
      type Entry = PerformanceEntry & {
        value: number
        hadRecentInput: boolean
        sources?: { node?: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[]
      }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Entry[]) {
          if (e.hadRecentInput) continue
          w.__shifts.push({
            value: e.value,
            at: Math.round(e.startTime),
            sources: (e.sources ?? []).map((s) =>
              [
                s.node instanceof Element ? `.${[...s.node.classList].join('.')}` : 'node',
                [s.previousRect, s.currentRect].map((r) => `${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}×${Math.round(r.height)}`).join(' → '),
              ].join(' '),
            ),
          })
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto(`${origin}/wap/`, { waitUntil: 'networkidle' })
    await page.locator('[data-list="featured"] .card').first().waitFor()
    // Late pictures and the notice bar's first turn come within this.
    await page.waitForTimeout(1500)
    const shifts = await page.evaluate(() => (window as unknown as { __shifts?: Shift[] }).__shifts)
    // A missing list means the observer never ran: that must not read as a perfect score.
    if (!Array.isArray(shifts)) throw new Error('the layout-shift observer did not start in the page')
    await context.close()
    return shifts
  } finally {
    await browser.close()
  }
}

async function requestsPerSecond(url: string, body: string): Promise<{ rps: number; errors: number; non2xx: number }> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  return { rps: result.requests.average, errors: result.errors + result.timeouts, non2xx: result.non2xx }
}

async function main(): Promise<void> {
  // A private build: measures the code as it is now and leaves dist/ alone.
  const workDir = mkdtempSync(join(tmpdir(), 'zelvane-bench-'))
  const distDir = join(workDir, 'dist')
  console.log('Building the client…')
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })

  const server = await startReferenceServer({ workDir, distDir })
  const bare = Fastify({ logger: false })
  try {
    const loaded = await homeFirstLoad(server.origin)
    const total = (kind?: 'js' | 'css') => loaded.filter((l) => !kind || l.kind === kind).reduce((n, l) => n + l.gzip, 0)
    console.log('\nHome page first load (gzip -9 of what the browser fetched):')
    for (const l of [...loaded].sort((a, b) => b.gzip - a.gzip)) {
      console.log(`  ${l.kind.padEnd(3)} ${kb(l.gzip).padStart(9)}  (${kb(l.raw)} raw)  ${l.url}`)
    }
    const all = total()
    console.log(`  JS ${kb(total('js'))} + CSS ${kb(total('css'))} = ${kb(all)}; budget ${kb(BUDGET_BYTES)}: ${all < BUDGET_BYTES ? 'PASS' : 'OVER'}`)

    console.log(`\nHome page layout shift on first load (throttled phone, worst of ${CLS_RUNS}):`)
    let worst: { total: number; shifts: Shift[] } = { total: 0, shifts: [] }
    for (let i = 0; i < CLS_RUNS; i++) {
      const shifts = await homeLayoutShift(server.origin)
      const total = shifts.reduce((n, s) => n + s.value, 0)
      if (i === 0 || total > worst.total) worst = { total, shifts }
    }
    for (const s of worst.shifts) console.log(`  ${s.value.toFixed(4)} at ${s.at} ms: ${s.sources.join('; ')}`)
    const clsOk = worst.total <= CLS_BUDGET
    console.log(`  CLS ${worst.total.toFixed(3)}; budget ${CLS_BUDGET}: ${clsOk ? 'PASS' : 'OVER'}`)
    if (!clsOk) process.exitCode = 1

    // The bare route answers a record of the same size, so the ratio shows what the method stack costs.
    const homeBody = JSON.stringify({ method: 'goods.home', page: 1, limit: 9 })
    const sample = await (
      await fetch(`${server.origin}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: homeBody })
    ).json()
    if (!sample || typeof sample !== 'object' || (sample as { status?: unknown }).status !== true) {
      throw new Error(`goods.home did not answer with status true: ${JSON.stringify(sample).slice(0, 200)}`)
    }
    bare.post('/api.html', async () => sample)
    await bare.listen({ port: 0, host: '127.0.0.1' })
    const address = bare.server.address()
    if (!address || typeof address === 'string') throw new Error('bare Fastify did not report a TCP address')

    console.log(`\nRequests per second, ${CONNECTIONS} connections, ${SECONDS} s each:`)
    const ours = await requestsPerSecond(`${server.origin}/api.html`, homeBody)
    const plain = await requestsPerSecond(`http://127.0.0.1:${address.port}/api.html`, homeBody)
    const line = (name: string, r: typeof ours) =>
      `  ${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s${r.errors || r.non2xx ? `  (${r.errors} errors, ${r.non2xx} non-2xx)` : ''}`
    console.log(line('goods.home (server)', ours))
    console.log(line('bare Fastify route', plain))
    console.log(`  ratio server / bare: ${(ours.rps / plain.rps).toFixed(2)}`)
  } finally {
    await bare.close()
    await server.close()
    rmSync(workDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
