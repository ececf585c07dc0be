// The purchase rush, shared by the server report (one process, SQLite) and the engines table (SQLite and
// Postgres with several processes): every buyer at once, each timed from before goodsorder.create to
// after user.pay on a connection of its own, then an audit of what the sale left in the database.
import { createServer } from 'node:http'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { sql, type Kysely } from 'kysely'
import { PURPOSE } from '../protocol/purposes.ts'
import { ORDER_STATE, type DB } from '../server/db/schema.ts'
import { numbersGiven, stockOf } from '../server/commerce/index.ts'

export interface RushOutcome {
  ok: boolean
  ms: number
  msg: string
}

export interface Rush {
  origin: string
  tokens: string[]
  goodsId: number
  payPassword: string
  /** instead of buying, each buyer asks this method once, which reads nothing (the harness's floor) */
  probe?: string
  /** each buyer buys again as soon as a purchase ends, until this many seconds have passed */
  seconds?: number
}

/** Threads the buyers are spread over: enough that no thread's own queue shows in the times. */
const BUYER_THREADS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)))

/**
 * Runs the rush on BUYER_THREADS threads (bench/purchase-buyers.mjs), which block on one shared flag
 * until every one of them is ready. Each thread first warms its HTTP client on a route of this
 * process, which shares nothing with the server under test.
 */
export async function rushOutcomes(rush: Rush): Promise<RushOutcome[]> {
  return (await buyersAtOnce(rush)).outcomes
}

/** The rush's outcomes, with the time from the start to the last answer. */
export async function buyersAtOnce(rush: Rush): Promise<{ outcomes: RushOutcome[]; elapsedMs: number }> {
  const warmServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'))
  await new Promise<void>((resolve) => warmServer.listen(0, '127.0.0.1', resolve))
  const address = warmServer.address()
  if (!address || typeof address === 'string') throw new Error('warm-up server did not report a TCP address')
  const start = new SharedArrayBuffer(4)
  const workers = Array.from(
    { length: BUYER_THREADS },
    (_, i) =>
      new Worker(new URL('./purchase-buyers.mjs', import.meta.url), {
        workerData: {
          origin: rush.origin,
          warmUrl: `http://127.0.0.1:${address.port}/`,
          tokens: rush.tokens.filter((_, k) => k % BUYER_THREADS === i),
          goodsId: rush.goodsId,
          payPassword: rush.payPassword,
          probe: rush.probe,
          seconds: rush.seconds,
          start,
        },
      }),
  )
  try {
    const next = (w: Worker) =>
      new Promise<{ ready?: true; outcomes?: RushOutcome[]; elapsedMs?: number }>((resolve, reject) => {
        w.once('message', resolve)
        w.once('error', reject)
      })
    await Promise.all(workers.map(next))
    const results = workers.map(next)
    const flag = new Int32Array(start)
    Atomics.store(flag, 0, 1)
    Atomics.notify(flag, 0)
    const done = await Promise.all(results)
    return { outcomes: done.flatMap((r) => r.outcomes ?? []), elapsedMs: Math.max(...done.map((r) => r.elapsedMs ?? 0)) }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
    await new Promise<void>((resolve) => warmServer.close(() => resolve()))
  }
}

export interface SaleAudit {
  num: number
  /** the whole first-hand stock, slots included */
  stock: number
  /** copies given a number: numbers drawn less those still free */
  minted: number
  copies: number
  /** the copies' numbers are 1…copies, each once */
  numbersDense: boolean
  distinctOwners: number
  paid: number
  unpaid: number
  ledgerMismatches: number
}

/** What a rush left behind, read straight from the database. */
export async function saleAudit(db: Kysely<DB>, goodsId: number): Promise<SaleAudit> {
  const goods = await db.selectFrom('goods').select('num').where('id', '=', goodsId).executeTakeFirstOrThrow()
  const copies = await db.selectFrom('copies').select(['owner_id', 'number']).where('goods_id', '=', goodsId).execute()
  const numbers = new Set(copies.map((c) => c.number))
  const orders = await db.selectFrom('orders').select(['state', 'user_id']).where('goods_id', '=', goodsId).where('purpose', '=', PURPOSE.firstHand).execute()
  const ledgerMismatch = await db
    .selectFrom('users')
    .select('users.id')
    .where('users.id', 'in', sql<number>`(SELECT user_id FROM ledger GROUP BY user_id)`)
    .where(sql<boolean>`users.balance_fen != (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE ledger.user_id = users.id)`)
    .execute()
  return {
    num: goods.num,
    stock: await stockOf(db, goodsId),
    minted: await numbersGiven(db, goodsId),
    copies: copies.length,
    numbersDense: numbers.size === copies.length && copies.every((c) => c.number >= 1 && c.number <= copies.length),
    distinctOwners: new Set(copies.map((c) => c.owner_id)).size,
    paid: orders.filter((o) => o.state === ORDER_STATE.paid).length,
    unpaid: orders.filter((o) => o.state === ORDER_STATE.unpaid).length,
    ledgerMismatches: ledgerMismatch.length,
  }
}

/**
 * Every copy accounted for: copies = paid orders = bought (one per buyer unless `repeatBuyers`), numbered
 * 1…copies, stock + copies + unpaid = edition, balances = ledgers.
 */
export function accountedFor(audit: SaleAudit, bought: number, opts: { repeatBuyers?: boolean } = {}): boolean {
  return (
    audit.copies === bought &&
    audit.paid === bought &&
    (opts.repeatBuyers || audit.distinctOwners === audit.copies) &&
    audit.minted === audit.copies &&
    audit.numbersDense &&
    audit.stock + audit.copies + audit.unpaid === audit.num &&
    audit.ledgerMismatches === 0
  )
}
