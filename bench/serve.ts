// Child process of the bench: the seeded reference server (with the catalogue grown BENCH_GROWTH
// times) and, on a second port, a bare Fastify route answering the very records the methods answer,
// so both are measured under the same load generator, which runs in the parent. Prints one JSON line
// with the addresses and the buyers' sessions, then serves until killed.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { hashPayPassword, moveBalance } from '../server/commerce/index.ts'
import { openDatabase } from '../server/db/index.ts'
import { LEDGER_KIND, ORDER_STATE } from '../server/db/schema.ts'
import { PURPOSE } from '../protocol/purposes.ts'
import { hashPassword } from '../server/passwords.ts'
import { createSession } from '../server/core/index.ts'
import { startReferenceServer } from '../tests/browser/server.ts'
import { growCatalogue } from './growth-seed.ts'
import { saleAudit } from './purchase-rush.ts'

export const BUYER_PAY_PASSWORD = '135790'
const BUYER_BALANCE_FEN = 1_000_000

const growth = Number(process.env.BENCH_GROWTH ?? 1)
const buyers = Number(process.env.BENCH_BUYERS ?? 0)
const stock = Number(process.env.BENCH_STOCK ?? buyers)
const workDir = mkdtempSync(join(tmpdir(), 'zelvane-bench-serve-'))
const server = await startReferenceServer({ workDir, distDir: process.env.BENCH_DIST ?? join(workDir, 'no-client') })
const db = openDatabase(join(workDir, 'zelvane.db'))
const now = Math.floor(Date.now() / 1000)
const size = await growCatalogue(db, growth, now)

const post = async (body: Record<string, unknown>) => {
  const res = await fetch(`${server.origin}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { status: boolean; msg: string; data: unknown }
}

// The buyers of the purchase run: verified, with a payment password and money, and one collectible
// on sale now with `stock` copies for them.
const tokens: string[] = []
let saleGoodsId = 0
if (buyers > 0) {
  const loginHash = await hashPassword(BUYER_PAY_PASSWORD)
  const payHash = hashPayPassword(BUYER_PAY_PASSWORD, server.settings.payPasswordKey)
  const template = await db.selectFrom('goods').selectAll().orderBy('id').executeTakeFirstOrThrow()
  const { id: _id, minted: _minted, ...rest } = template
  saleGoodsId = (
    await db
      .insertInto('goods')
      .values({ ...rest, name: '压测藏品', num: stock, stock, price_fen: 990, start_at: now - 60, sort: -1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  for (let i = 0; i < buyers; i++) {
    const user = await db
      .insertInto('users')
      .values({ mobile: `1990000${String(i).padStart(4, '0')}`, password_hash: loginHash, nickname: `买家${i}`, real_status: 1, pay_password_hash: payHash, ctime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.transaction().execute((trx) => moveBalance(trx, { userId: user.id, amountFen: BUYER_BALANCE_FEN, kind: LEDGER_KIND.adjust, orderSn: null, memo: '压测', now }))
    tokens.push(await createSession(db, user.id, 3600, now))
  }
}

// One session for user.info: the demo account's.
const login = await post({ method: 'user.login', mobile: '13800000001', password: 'demo123' })
if (login.status !== true || typeof login.data !== 'string') throw new Error(`demo login refused: ${login.msg}`)
const demoToken = login.data

// The collectible with the most completed resales: the one whose price history is measured.
const busiest = await db
  .selectFrom('orders')
  .select(['goods_id', (eb) => eb.fn.countAll().as('n')])
  .where('purpose', '=', PURPOSE.market)
  .where('state', '=', ORDER_STATE.paid)
  .groupBy('goods_id')
  .orderBy('n', 'desc')
  .orderBy('goods_id', 'asc')
  .executeTakeFirstOrThrow()
const priceGoodsId = busiest.goods_id ?? 0

const samples = new Map<string, unknown>()
for (const body of [
  { method: 'goods.home', page: 1, limit: 9 },
  { method: 'market.getlist', page: 1, limit: 10 },
  { method: 'user.info', token: demoToken },
]) {
  const answer = await post(body)
  if (answer.status !== true) throw new Error(`${body.method} did not answer with status true: ${answer.msg}`)
  samples.set(body.method, answer)
}

const bare = Fastify({ logger: false })
bare.post('/api.html', async (req) => samples.get(String((req.body as { method?: unknown }).method)) ?? {})

/** What the purchase run left behind, read straight from the database. */
bare.get('/audit', () => saleAudit(db, saleGoodsId))
await bare.listen({ port: 0, host: '127.0.0.1' })
const address = bare.server.address()
if (!address || typeof address === 'string') throw new Error('bare Fastify did not report a TCP address')

console.log(JSON.stringify({ origin: server.origin, bare: `http://127.0.0.1:${address.port}`, demoToken, tokens, saleGoodsId, priceGoodsId, size }))

const stop = () => {
  void Promise.all([bare.close(), server.close(), db.destroy()]).then(() => process.exit(0))
}
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
