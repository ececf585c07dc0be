// Lighthouse's mobile audit (its default phone, network and CPU) of the main pages, driving the
// Chromium on PATH through a debugging port; the collection page is audited logged in.
import { createServer } from 'node:net'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { ensureBrowser } from '../scripts/ensure-browser.mjs'
import { judge, ms } from './budgets.ts'

const SCORE_BUDGET = 95
const LCP_BUDGET_MS = 1500
const CLS_BUDGET = 0.05

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      const port = typeof address === 'object' && address ? address.port : 0
      s.close(() => resolve(port))
    })
  })
}

export async function lighthouseReport(origin: string, token: string, goodsId: number): Promise<void> {
  const port = await freePort()
  const browser = await chromium.launch({ executablePath: ensureBrowser(), headless: true, args: [`--remote-debugging-port=${port}`] })
  try {
    // the session the collection page needs, stored where the app reads it
    const context = browser.contexts()[0] ?? (await browser.newContext())
    const seed = await context.newPage()
    await seed.goto(`${origin}/wap/`)
    await seed.evaluate((t) => localStorage.setItem('userToken', t), token)
    await seed.close()

    const pages: [string, string][] = [
      ['home', '/wap/'],
      ['market', '/wap/pages/mart/mart'],
      ['collectible detail', `/wap/pages/index/details?id=${goodsId}`],
      ['collection', '/wap/pages/collection/collection'],
    ]
    console.log(`\nLighthouse 12.2.3, mobile (its simulated mid-range phone on slow 4G), against ${origin}:`)
    for (const [name, path] of pages) {
      const result = await lighthouse(`${origin}${path}`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // keep the stored session; the cache is still cleared before each audit
        disableStorageReset: true,
      })
      const lhr = result?.lhr
      if (!lhr) throw new Error(`Lighthouse gave no result for ${path}`)
      const score = Math.round((lhr.categories.performance?.score ?? 0) * 100)
      const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN
      const tbt = lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN
      const cls = lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN
      const problem = lhr.runtimeError?.message
      console.log(`  ${name}: score ${score}, LCP ${ms(lcp)}, TBT ${ms(tbt)}, CLS ${cls.toFixed(3)}${problem ? ` (${problem})` : ''}`)
      judge(`${name} Lighthouse score`, String(score), `≥ ${SCORE_BUDGET}`, score >= SCORE_BUDGET)
      judge(`${name} LCP`, ms(lcp), `≤ ${LCP_BUDGET_MS} ms`, lcp <= LCP_BUDGET_MS)
      judge(`${name} CLS`, cls.toFixed(3), `≤ ${CLS_BUDGET}`, cls <= CLS_BUDGET)
    }
  } finally {
    await browser.close()
  }
}
