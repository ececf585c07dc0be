// The reference server under load: requests per second of three methods beside a bare route, a
// purchase rush of many buyers, and the list figures as the catalogue grows.
import { spawn, type ChildProcess } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { judge, ms, percentile, RUSH_P99_BUDGET_MS } from './budgets.ts'
import { accountedFor, rushOutcomes, type SaleAudit } from './purchase-rush.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10
const BUYERS = 200
const PAY_PASSWORD = '135790'

export interface Served {
  origin: string
  bare: string
  demoToken: string
  tokens: string[]
  saleGoodsId: number
  /** the collectible with the most completed resales */
  priceGoodsId: number
  size: { goods: number; listings: number; trades: number }
}

export interface Child {
  served: Served
  stop(): Promise<void>
}

/** Starts bench/serve.ts in its own process and waits for its addresses. */
export async function startChild(env: Record<string, string>): Promise<Child> {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/serve.ts'], {
    // login password checks (scrypt) run on libuv's pool: as many threads as cores, as server/main.ts sets it
    // the load comes from one address standing for many phones, so the per-address cap is off
    env: { ...process.env, LOG_LEVEL: 'warn', UV_THREADPOOL_SIZE: String(availableParallelism()), MAX_CONNECTIONS_PER_ADDRESS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const lines = createInterface({ input: proc.stdout! })
  const served = await new Promise<Served>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)))
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as Served)
    })
  })
  return {
    served,
    stop: async () => {
      proc.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * Requests per second of one body. `distinct` makes every request's body unique (a counter in a field
 * the methods ignore), so no answer is ever given twice: that measures the full work of each request.
 */
async function rps(url: string, body: Record<string, unknown>, distinct = false): Promise<{ rps: number; bad: number }> {
  let n = 0
  const r = await autocannon({
    url: `${url}/api.html`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    ...(distinct ? { requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: JSON.stringify({ ...body, bench_n: n++ }) }) }] } : {}),
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  return { rps: r.requests.average, bad: r.errors + r.timeouts + r.non2xx }
}

const LIST_BODIES = [
  { method: 'goods.home', page: 1, limit: 9 },
  { method: 'market.getlist', page: 1, limit: 10 },
]

/** Every resale of the busiest collectible: the figure that must not grow with the market's trades. */
const priceBody = (served: Served) => ({ method: 'market.pricehistory', goods_id: served.priceGoodsId, range: 'all' })

export async function serverReport(): Promise<void> {
  console.log(`\nReference server: requests per second, ${CONNECTIONS} connections, ${SECONDS} s each (server in its own process):`)
  const one = await startChild({ BENCH_BUYERS: String(BUYERS) })
  const byMethod = new Map<string, number>()
  try {
    const { served } = one
    for (const body of [...LIST_BODIES, { method: 'user.info', token: served.demoToken }]) {
      // a warm-up of both sides so both are measured hot
      await rps(served.origin, body, true)
      await rps(served.bare, body)
      const ours = await rps(served.origin, body)
      const bare = await rps(served.bare, body)
      const full = await rps(served.origin, body, true)
      byMethod.set(body.method, full.rps)
      const ratio = ours.rps / bare.rps
      const bad = ours.bad + bare.bad + full.bad
      console.log(
        `  ${body.method.padEnd(16)} ${ours.rps.toFixed(0).padStart(7)} req/s   bare route ${bare.rps.toFixed(0).padStart(7)} req/s   every answer built anew ${full.rps.toFixed(0).padStart(6)} req/s (${(full.rps / bare.rps).toFixed(2)}×)${bad ? `   (${bad} failed)` : ''}`,
      )
      judge(`${body.method} / bare Fastify`, `${ratio.toFixed(2)}×`, '≥ 0.50×', ratio >= 0.5 && bad === 0)
      // the lists every visitor opens, with the kept answers out of play: their compiled queries' budget
      if ((LIST_BODIES as readonly object[]).includes(body)) judge(`${body.method} built anew / bare Fastify`, `${(full.rps / bare.rps).toFixed(2)}×`, '≥ 0.35×', full.rps >= 0.35 * bare.rps && bad === 0)
    }
    // the 1× figure of the price history's growth, in the same process layout as the grown ones
    await rps(served.origin, priceBody(served), true)
    byMethod.set('market.pricehistory', (await rps(served.origin, priceBody(served), true)).rps)

    console.log(`\nPurchase rush: ${BUYERS} buyers at once, each goodsorder.create then user.pay from the balance:`)
    await purchaseRush(served)
  } finally {
    await one.stop()
  }

  console.log('\nGrowth: the same lists and one price history, every answer built anew, with the catalogue, its listings and its trades grown (bench-only seed):')
  const base = new Map<string, number>()
  for (const factor of [1, 10, 100]) {
    const child = factor === 1 ? null : await startChild({ BENCH_GROWTH: String(factor) })
    try {
      const served = child?.served ?? null
      // the 1× figures are the ones measured above, in the same process layout
      const size = served?.size
      const bodies = [...LIST_BODIES, served ? priceBody(served) : { method: 'market.pricehistory' }]
      for (const body of bodies) {
        if (served) await rps(served.origin, body, true)
        const figure = served ? (await rps(served.origin, body, true)).rps : (byMethod.get(body.method) ?? 0)
        if (factor === 1) base.set(body.method, figure)
        const drop = (base.get(body.method) ?? figure) / figure
        const label = `${body.method} at ${factor}×${size ? ` (${size.goods} goods, ${size.listings} listings, ${size.trades} trades)` : ''}`
        if (factor === 1) console.log(`  ${label.padEnd(52)} ${figure.toFixed(0).padStart(7)} req/s`)
        else judge(label, `${figure.toFixed(0)} req/s, ${drop.toFixed(2)}× slower than 1×`, '≤ 2× slower', drop <= 2)
      }
    } finally {
      await child?.stop()
    }
  }
}

export async function purchaseRush(served: Served): Promise<void> {
  const outcomes = await rushOutcomes({ origin: served.origin, tokens: served.tokens, goodsId: served.saleGoodsId, payPassword: PAY_PASSWORD })
  const done = outcomes.filter((o) => o.ok)
  const refused = outcomes.filter((o) => !o.ok)
  const times = outcomes.map((o) => o.ms)
  console.log(`  ${done.length} bought, ${refused.length} refused${refused.length ? ` (${[...new Set(refused.map((r) => r.msg))].join('; ')})` : ''}`)
  const slowest = Math.max(...times)
  console.log(`  p50 ${ms(percentile(times, 0.5))}   p99 ${ms(percentile(times, 0.99))}   slowest ${ms(slowest)}   ${((done.length * 1000) / slowest).toFixed(0)} purchases/s while it lasted`)
  // Every payment is acknowledged after its durable commit, and one process answers the 400 requests one
  // after another (about 200 ms at 0.5 ms each): the budget the engines table holds SQLite to as well.
  judge('purchase p99 under 200 buyers (SQLite, 1 process, cold)', ms(percentile(times, 0.99)), `≤ ${RUSH_P99_BUDGET_MS} ms`, percentile(times, 0.99) <= RUSH_P99_BUDGET_MS)

  const audit = (await (await fetch(`${served.bare}/audit`)).json()) as SaleAudit
  console.log(
    `  edition ${audit.num}: ${audit.copies} copies minted to ${audit.distinctOwners} buyers, ${audit.stock} left in stock, ${audit.paid} paid and ${audit.unpaid} unpaid orders, ${audit.ledgerMismatches} balances off their ledger`,
  )
  const accounted = accountedFor(audit, done.length)
  judge('every copy accounted for', accounted ? 'yes' : 'no', 'copies = paid orders, stock + copies + unpaid = edition, balances = ledgers', accounted)
}
