// Server throughput by engine: goods.home and a purchase (goodsorder.create, then user.pay from the
// balance) against SQLite with one server process, and Postgres with 1 and with 4, each over a
// fresh database and on 127.0.0.1. Part of npm run bench; `tsx bench/engines.ts` runs it alone.
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startThrowawayPostgres } from '../scripts/ensure-postgres.mjs'
import { readyForSale } from '../server/catalogue/index.ts'
import { hashPayPassword, moveBalance } from '../server/commerce/index.ts'
import { openDatabase } from '../server/db/index.ts'
import { LEDGER_KIND } from '../server/db/schema.ts'
import { adminQuery, databaseUrl } from '../server/db/test-databases.ts'
import { startServerProcess, type ServerProcess } from '../server/scale/processes.ts'
import { judge, percentile, RUSH_P99_BUDGET_MS } from './budgets.ts'
import { accountedFor, buyersAtOnce, rushOutcomes, saleAudit } from './purchase-rush.ts'
import { createSession } from '../server/core/index.ts'
import { sql } from 'kysely'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const HOME_CONNECTIONS = 32
/** buyers buying at once, each one purchase after another */
const BUYERS = 32
const PAY = '135790'
const RUSH_BUYERS = 200
/** the rush of a small drop: far more buyers than copies, most of them refused */
const DROP_BUYERS = 1000
const DROP_COPIES = 100
/** the servers' PAY_PASSWORD_KEY, so the buyers' payment passwords can be written straight into the database */
const PAY_KEY = 'engines-bench-pay-password-key-0123456789'

export interface EngineFigures {
  name: string
  homeRps: number
  homeErrors: number
  purchasesPerSecond: number
  purchaseP50Ms: number
  purchaseP99Ms: number
  purchaseErrors: number
  purchaseAccounted: boolean
  /** RUSH_BUYERS buyers of one edition of as many copies, all at once, once each */
  rushP50Ms: number
  rushP99Ms: number
  rushBought: number
  rushAccounted: boolean
  /** DROP_BUYERS buyers of DROP_COPIES copies at once: the sold-out answers' times, from before the order */
  dropSoldOutP50Ms: number
  dropSoldOutP99Ms: number
  dropSoldOut: number
  dropBought: number
  /** refusals other than sold out (there should be none) */
  dropOther: number
  /** the same DROP_BUYERS at once, each asking the same server a method that reads nothing: the floor under the sold-out times */
  floorP50Ms: number
  floorP99Ms: number
  dropAccounted: boolean
}

/**
 * A collectible with `stock` copies on sale, and `buyers` verified buyers with money and sessions
 * (mobile numbers from `prefix`).
 */
async function arrange(target: string, opts: { stock: number; buyers: number; prefix: string }): Promise<{ goodsId: number; tokens: string[] }> {
  const db = openDatabase(target, { poolSize: 2 })
  try {
    const now = Math.floor(Date.now() / 1000)
    const { id: goodsId } = await db
      .insertInto('goods')
      .values({ name: '压测藏品', goods_cat_id: 1, type: 2, num: opts.stock, stock: opts.stock, price_fen: 100, image: '/files/goods/1.svg', issuer_id: 1, start_at: now - 3600, intro: '', brief: '', ctime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // on sale as the console's start or schedule leaves a sale
    await readyForSale(db, goodsId)
    const payHash = hashPayPassword(PAY, PAY_KEY)
    const tokens: string[] = []
    for (let i = 0; i < opts.buyers; i++) {
      const { id } = await db
        .insertInto('users')
        .values({ mobile: `${opts.prefix}${String(i).padStart(4, '0')}`, password_hash: 'x', nickname: null, avatar: null, real_status: 1, true_name: null, card: null, kms_id: null, invite_code: null, inviter_id: null, pay_password_hash: payHash, ctime: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.transaction().execute((trx) => moveBalance(trx, { userId: id, amountFen: 100_000_000, kind: LEDGER_KIND.adjust, now }))
      tokens.push(await createSession(db, id, 86_400, now))
    }
    return { goodsId, tokens }
  } finally {
    await db.destroy()
  }
}

async function homeRps(origin: string): Promise<{ rps: number; errors: number }> {
  const result = await autocannon({
    url: `${origin}/api.html`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'goods.home', page: 1, limit: 9 }),
    connections: HOME_CONNECTIONS,
    duration: SECONDS,
  })
  return { rps: result.requests.average, errors: result.errors + result.timeouts + result.non2xx }
}

/**
 * Each buyer orders and pays, again and again, until the time is up: on the rush's buyer threads, each
 * buyer on a connection of its own (one thread sending for all 32 timed its own queue at these rates).
 */
async function purchases(origin: string, goodsId: number, tokens: string[]): Promise<{ perSecond: number; p50: number; p99: number; errors: number; bought: number }> {
  const { outcomes, elapsedMs } = await buyersAtOnce({ origin, tokens, goodsId, payPassword: PAY, seconds: SECONDS })
  const times = outcomes.filter((o) => o.ok).map((o) => o.ms)
  const at = (q: number) => (times.length ? percentile(times, q) : 0)
  return { perSecond: times.length / (elapsedMs / 1000), p50: at(0.5), p99: at(0.99), errors: outcomes.length - times.length, bought: times.length }
}

const SOLD_OUT = '已售空'
/** answered from memory, without a session and without a read */
const FLOOR_METHOD = 'payments.getlist'
/** the most the sold-out answers of the drop may take beyond the floor, at p99 */
const SOLD_OUT_OVER_FLOOR_MS = 50

async function measure(name: string, start: () => Promise<ServerProcess>, target: string): Promise<EngineFigures> {
  const server = await start()
  try {
    const { goodsId, tokens } = await arrange(target, { stock: 10_000_000, buyers: BUYERS, prefix: '1370000' })
    const rushSale = await arrange(target, { stock: RUSH_BUYERS, buyers: RUSH_BUYERS, prefix: '1360000' })
    const drop = await arrange(target, { stock: DROP_COPIES, buyers: DROP_BUYERS, prefix: '1350000' })
    const home = await homeRps(server.origin)
    const buy = await purchases(server.origin, goodsId, tokens)
    const rush = await rushOutcomes({ origin: server.origin, tokens: rushSale.tokens, goodsId: rushSale.goodsId, payPassword: PAY })
    const floor = (await rushOutcomes({ origin: server.origin, tokens: drop.tokens, goodsId: drop.goodsId, payPassword: PAY, probe: FLOOR_METHOD })).filter((o) => o.ok).map((o) => o.ms)
    const dropped = await rushOutcomes({ origin: server.origin, tokens: drop.tokens, goodsId: drop.goodsId, payPassword: PAY })
    const bought = rush.filter((o) => o.ok).length
    const dropBought = dropped.filter((o) => o.ok).length
    const soldOut = dropped.filter((o) => !o.ok && o.msg === SOLD_OUT).map((o) => o.ms)
    const db = openDatabase(target, { poolSize: 1 })
    const [buyAudit, audit, dropAudit] = await Promise.all([saleAudit(db, goodsId), saleAudit(db, rushSale.goodsId), saleAudit(db, drop.goodsId)]).finally(() => db.destroy())
    // what did not add up, so a failed audit says where to look
    for (const [sale, a, n] of [['purchases', buyAudit, buy.bought], ['rush', audit, bought], ['drop', dropAudit, dropBought]] as const) {
      if (!accountedFor(a, n, { repeatBuyers: sale === 'purchases' })) console.log(`  ${name}, ${sale}: ${n} bought by the answers; audit ${JSON.stringify(a)}; ${buy.errors} purchase errors`)
    }
    const times = rush.map((o) => o.ms)
    const at = (sample: number[], q: number) => (sample.length ? percentile(sample, q) : 0)
    return {
      name,
      homeRps: home.rps,
      homeErrors: home.errors,
      purchasesPerSecond: buy.perSecond,
      purchaseP50Ms: buy.p50,
      purchaseP99Ms: buy.p99,
      purchaseErrors: buy.errors,
      purchaseAccounted: accountedFor(buyAudit, buy.bought, { repeatBuyers: true }),
      rushP50Ms: percentile(times, 0.5),
      rushP99Ms: percentile(times, 0.99),
      rushBought: bought,
      rushAccounted: accountedFor(audit, bought),
      dropSoldOutP50Ms: at(soldOut, 0.5),
      dropSoldOutP99Ms: at(soldOut, 0.99),
      dropSoldOut: soldOut.length,
      dropBought,
      dropOther: dropped.length - dropBought - soldOut.length,
      dropAccounted: accountedFor(dropAudit, dropBought),
      floorP50Ms: at(floor, 0.5),
      floorP99Ms: floor.length === drop.tokens.length ? at(floor, 0.99) : Number.NaN,
    }
  } finally {
    await server.stop()
  }
}

/** What the bench's Postgres was told about durability, as it reports it. */
async function durability(url: string): Promise<string> {
  const db = openDatabase(url, { poolSize: 1 })
  try {
    const names = ['fsync', 'synchronous_commit', 'full_page_writes']
    const values = await Promise.all(names.map(async (n) => (await sql<Record<string, string>>`select current_setting(${n}) as v`.execute(db)).rows[0].v))
    return names.map((n, i) => `${n} = ${values[i]}`).join(', ')
  } finally {
    await db.destroy()
  }
}

export interface EngineRun {
  figures: EngineFigures[]
  /** the Postgres settings that decide durability, as the server reported them */
  postgresDurability: string
}

export async function engineFigures(distDir: string): Promise<EngineRun> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-engines-'))
  // every commit durable, as a real server keeps them: fsync, synchronous_commit and full_page_writes on
  const pg = await startThrowawayPostgres({ log: (line) => console.log(line), durable: true })
  // libuv's pool as the purchase rush's server gets it (bench/server-load.ts), whatever the shell says
  const base = {
    DIST_DIR: distDir,
    DATA_DIR: join(dir, 'data'),
    ZELVANE_MODE: 'demo',
    LOG_LEVEL: 'warn',
    DB_POOL_SIZE: '10',
    PAY_PASSWORD_KEY: PAY_KEY,
    UV_THREADPOOL_SIZE: String(availableParallelism()),
    // the load comes from one address standing for many phones
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  }
  const figures: EngineFigures[] = []
  let postgresDurability: string
  try {
    postgresDurability = await durability(pg.url)
    const file = join(dir, 'bench.db')
    figures.push(await measure('SQLite, 1 process', () => startServerProcess('server/main.ts', { ...base, DB_FILE: file, DATABASE_URL: '' }), file))
    for (const processes of [1, 4]) {
      const name = `zelvane_bench_${process.pid}_${processes}`
      await adminQuery(pg.url, `create database ${name}`)
      const url = databaseUrl(pg.url, name)
      const script = processes === 1 ? 'server/main.ts' : 'server/cluster.ts'
      figures.push(await measure(`Postgres, ${processes} process${processes > 1 ? 'es' : ''}`, () => startServerProcess(script, { ...base, DATABASE_URL: url, CLUSTER_WORKERS: String(processes) }), url))
      if (!pg.owned) await adminQuery(pg.url, `drop database if exists ${name} with (force)`)
    }
  } finally {
    await pg.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  return { figures, postgresDurability }
}

export function printEngineFigures({ figures, postgresDurability }: EngineRun): void {
  console.log(
    `\nServer by engine (${SECONDS} s each; goods.home over ${HOME_CONNECTIONS} connections; purchase = goodsorder.create + user.pay from the balance, ${BUYERS} buyers at once, again and again; rush = ${RUSH_BUYERS} buyers at once, once each, as in the purchase rush; drop = ${DROP_BUYERS} buyers at once for ${DROP_COPIES} copies, the sold-out answers timed; floor = the same ${DROP_BUYERS} at once asking ${FLOOR_METHOD}, which reads nothing):`,
  )
  console.log(`  SQLite: WAL, synchronous = FULL. Postgres: ${postgresDurability} (every commit durable).`)
  console.log(
    `  ${'engine'.padEnd(22)} ${'goods.home req/s'.padStart(17)} ${'purchases/s'.padStart(12)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'rush p50'.padStart(9)} ${'rush p99'.padStart(9)} ${'sold-out p50'.padStart(13)} ${'sold-out p99'.padStart(13)} ${'floor p99'.padStart(10)}`,
  )
  for (const f of figures) {
    const rushNote = f.rushBought === RUSH_BUYERS && f.rushAccounted ? '' : `  (rush: ${f.rushBought} of ${RUSH_BUYERS} bought, ${f.rushAccounted ? 'every copy accounted for' : 'copies NOT accounted for'})`
    const dropNote = f.dropBought === DROP_COPIES && f.dropAccounted && f.dropOther === 0 ? '' : `  (drop: ${f.dropBought} of ${DROP_COPIES} bought, ${f.dropSoldOut} sold out, ${f.dropOther} other refusals, ${f.dropAccounted ? 'every copy accounted for' : 'copies NOT accounted for'})`
    const errs = f.homeErrors || f.purchaseErrors ? `  (${f.homeErrors} home errors, ${f.purchaseErrors} refused purchases)` : ''
    console.log(
      `  ${f.name.padEnd(22)} ${f.homeRps.toFixed(0).padStart(17)} ${f.purchasesPerSecond.toFixed(1).padStart(12)} ${f.purchaseP50Ms.toFixed(0).padStart(8)} ${f.purchaseP99Ms.toFixed(0).padStart(8)} ${f.rushP50Ms.toFixed(0).padStart(9)} ${f.rushP99Ms.toFixed(0).padStart(9)} ${f.dropSoldOutP50Ms.toFixed(0).padStart(13)} ${f.dropSoldOutP99Ms.toFixed(0).padStart(13)} ${f.floorP99Ms.toFixed(0).padStart(10)}${errs}${rushNote}${dropNote}`,
    )
  }
}

/** The engines' budgets, each judged on figures of this one run (ratios, so a busy machine moves both sides). */
export function judgeEngineFigures({ figures }: EngineRun): void {
  const by = (name: string) => figures.find((f) => f.name === name)
  const sqlite = by('SQLite, 1 process')
  const pg1 = by('Postgres, 1 process')
  const pg4 = by('Postgres, 4 processes')
  if (!sqlite || !pg1 || !pg4) throw new Error('an engine run is missing')
  const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`
  judge('purchases/s, Postgres 4 processes ÷ 1 process', `${x(pg4.purchasesPerSecond, pg1.purchasesPerSecond)} (${pg4.purchasesPerSecond.toFixed(0)} / ${pg1.purchasesPerSecond.toFixed(0)})`, '≥ 2.5×', pg4.purchasesPerSecond >= 2.5 * pg1.purchasesPerSecond)
  judge('purchases/s, Postgres 4 processes ÷ SQLite', `${x(pg4.purchasesPerSecond, sqlite.purchasesPerSecond)} (${pg4.purchasesPerSecond.toFixed(0)} / ${sqlite.purchasesPerSecond.toFixed(0)})`, '≥ 1×', pg4.purchasesPerSecond >= sqlite.purchasesPerSecond)
  judge('rush of 200 p99, Postgres 4 processes vs SQLite', `${pg4.rushP99Ms.toFixed(0)} / ${sqlite.rushP99Ms.toFixed(0)} ms`, 'Postgres ≤ SQLite', pg4.rushP99Ms <= sqlite.rushP99Ms)
  judge('rush of 200 p99, SQLite', `${sqlite.rushP99Ms.toFixed(0)} ms`, `≤ ${RUSH_P99_BUDGET_MS} ms`, sqlite.rushP99Ms <= RUSH_P99_BUDGET_MS)
  for (const f of figures) {
    // A server that answers without reading anything already takes longer than 50 ms at p99 to answer
    // this many buyers arriving at once on new connections, so the refusals are held to 50 ms beyond that.
    judge(
      `drop of ${DROP_COPIES} for ${DROP_BUYERS}: sold-out p99 beyond the floor, ${f.name}`,
      `${(f.dropSoldOutP99Ms - f.floorP99Ms).toFixed(0)} ms (${f.dropSoldOutP99Ms.toFixed(0)} − ${f.floorP99Ms.toFixed(0)})`,
      `≤ ${SOLD_OUT_OVER_FLOOR_MS} ms`,
      f.dropSoldOut > 0 && f.dropSoldOutP99Ms - f.floorP99Ms <= SOLD_OUT_OVER_FLOOR_MS,
    )
    const accounted = f.purchaseAccounted && f.rushAccounted && f.dropAccounted && f.dropBought === DROP_COPIES && f.dropOther === 0
    judge(`every copy accounted for, ${f.name}`, `purchases ${f.purchaseAccounted ? 'yes' : 'NO'}, rush ${f.rushAccounted ? 'yes' : 'NO'}, drop ${f.dropAccounted ? 'yes' : 'NO'} (${f.dropBought} bought, ${f.dropOther} other refusals)`, 'all', accounted)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  engineFigures(process.env.DIST_DIR ?? 'dist')
    .then((run) => {
      printEngineFigures(run)
      judgeEngineFigures(run)
    })
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    })
}
