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
/** audits per page; the median one is judged */
const RUNS = 3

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
    // Keeping the stored session keeps Lighthouse from clearing the HTTP cache too: every audit must
    // still be a cold load, so the cache is emptied here before each one.
    const cdp = await context.newCDPSession(seed)
    await seed.goto('about:blank')

    const pages: [string, string][] = [
      ['home', '/wap/'],
      ['market', '/wap/pages/mart/mart'],
      ['collectible detail', `/wap/pages/index/details?id=${goodsId}`],
      ['collection', '/wap/pages/collection/collection'],
    ]
    const audit = async (path: string) => {
      await cdp.send('Network.clearBrowserCache')
      const result = await lighthouse(`${origin}${path}`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // keep the stored session (the cache is cleared above)
        disableStorageReset: true,
      })
      const lhr = result?.lhr
      if (!lhr) throw new Error(`Lighthouse gave no result for ${path}`)
      return {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
        tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
        cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
        problem: lhr.runtimeError?.message,
      }
    }

    console.log(`\nLighthouse 12.2.3, mobile (its simulated mid-range phone on slow 4G), against ${origin}, median of ${RUNS} cold loads:`)
    // The first audit of a page runs slower than any after it: the new browser starts up and the server
    // meets the page's methods for the first time, which a server in use has long done. One unjudged round
    // takes that, so that no page is judged on a cold start.
    const warm: string[] = []
    for (const [name, path] of pages) {
      const r = await audit(path)
      warm.push(`${name} ${r.score}/${Math.round(r.lcp)} ms`)
    }
    console.log(`  (warm-up round, not judged: ${warm.join(', ')})`)
    for (const [name, path] of pages) {
      const runs = []
      for (let i = 0; i < RUNS; i++) runs.push(await audit(path))
      // the run of median LCP stands for the page, as Lighthouse's own guidance on variance advises
      const sorted = [...runs].sort((a, b) => a.lcp - b.lcp)
      const { score, lcp, tbt, cls, problem } = sorted[Math.floor(sorted.length / 2)]
      console.log(
        `  ${name}: score ${score}, LCP ${ms(lcp)}, TBT ${ms(tbt)}, CLS ${cls.toFixed(3)}${problem ? ` (${problem})` : ''}   [runs: ${runs.map((r) => `${r.score}/${Math.round(r.lcp)} ms`).join(', ')}]`,
      )
      judge(`${name} Lighthouse score`, String(score), `≥ ${SCORE_BUDGET}`, score >= SCORE_BUDGET)
      judge(`${name} LCP`, ms(lcp), `≤ ${LCP_BUDGET_MS} ms`, lcp <= LCP_BUDGET_MS)
      judge(`${name} CLS`, cls.toFixed(3), `≤ ${CLS_BUDGET}`, cls <= CLS_BUDGET)
    }
  } finally {
    await browser.close()
  }
}
