// Benchmark, not a test: the per-page report of what the client costs a phone and how the
// reference server holds up, every figure printed beside its budget. Exits non-zero when any
// budget is broken. The server half ends with goods.home and purchases on SQLite and on Postgres
// with 1 and 4 server processes (bench/engines.ts).
//   npm run bench                      (BENCH_SECONDS=10 for longer server runs,
//                                       BENCH_ONLY=client|server for one half)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { engineFigures, judgeEngineFigures, printEngineFigures } from './engines.ts'
import { allVerdicts, judge } from './budgets.ts'
import { homeFirstLoad, launchPhone, marketAppend, pageSwitches, routeSizes } from './client.ts'
import { lighthouseReport } from './lighthouse.ts'
import { serverReport, startChild } from './server-load.ts'

// Cumulative layout shift of the home page's first load; 0.1 is the usual "good" line.
const CLS_BUDGET = 0.05
const CLS_RUNS = 3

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
  const browser = await launchPhone()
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

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY ?? ''
  // A private build: measures the code as it is now and leaves dist/ alone.
  const workDir = mkdtempSync(join(tmpdir(), 'zelvane-bench-'))
  const distDir = join(workDir, 'dist')
  try {
    if (only !== 'server') {
      console.log('Building the client…')
      await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, manifest: true } })
      routeSizes(distDir)

      const seeded = await startChild({ BENCH_DIST: distDir })
      const browser = await launchPhone()
      try {
        const origin = seeded.served.origin
        await homeFirstLoad(browser, origin)

        console.log(`\nHome page layout shift on first load (throttled phone, worst of ${CLS_RUNS}):`)
        let worst: { total: number; shifts: Shift[] } = { total: 0, shifts: [] }
        for (let i = 0; i < CLS_RUNS; i++) {
          const shifts = await homeLayoutShift(origin)
          const total = shifts.reduce((n, s) => n + s.value, 0)
          if (i === 0 || total > worst.total) worst = { total, shifts }
        }
        for (const s of worst.shifts) console.log(`  ${s.value.toFixed(4)} at ${s.at} ms: ${s.sources.join('; ')}`)
        judge('home layout shift (CLS)', worst.total.toFixed(3), `≤ ${CLS_BUDGET}`, worst.total <= CLS_BUDGET)

        await pageSwitches(browser, origin, seeded.served.demoToken)
        await lighthouseReport(origin, seeded.served.demoToken, 1)
      } finally {
        await browser.close()
        await seeded.stop()
      }

      const grown = await startChild({ BENCH_DIST: distDir, BENCH_GROWTH: '100' })
      const browser2 = await launchPhone()
      try {
        await marketAppend(browser2, grown.served.origin)
      } finally {
        await browser2.close()
        await grown.stop()
      }
    }
    if (only !== 'client') {
      await serverReport()
      const engines = await engineFigures(distDir)
      printEngineFigures(engines)
      judgeEngineFigures(engines)
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true })
  }

  const verdicts = allVerdicts()
  const failed = verdicts.filter((v) => !v.pass)
  console.log(`\nSummary: ${verdicts.length - failed.length} of ${verdicts.length} budgets hold.`)
  for (const v of failed) console.log(`  FAIL  ${v.name}: ${v.figure} (budget ${v.budget})`)
  if (failed.length > 0) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exit(1)
})
