// @vitest-environment node
// Two server processes on one Postgres database, buyers sent to either: the stock, the copy numbers,
// the balances and the ledger must come out as if one process had served everyone.
import { sql, type Kysely } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getCollectible, updateCollectible } from '../catalogue/index.ts'
import { hashPayPassword, mintCopy, moveBalance, stockOf } from '../commerce/index.ts'
import { openDatabase } from '../db/index.ts'
import { LEDGER_KIND, ORDER_STATE, PAYOUT_TYPE, WITHDRAW_TARGET, type DB } from '../db/schema.ts'
import { createTestDatabase, type TestDatabase } from '../db/test-databases.ts'
import { createSession } from '../core/index.ts'
import { sealPayoutAccount } from '../identity/index.ts'
import { DEMO_IDENTITY_KEY } from '../identity/settings.ts'
import { checkedAnswer } from '../testing.ts'
import { startServerProcess, type ServerProcess } from './processes.ts'

/**
 * Runs server/main.ts twice against one database and fires parallel requests at both processes, so
 * that limits have to be kept in Postgres and not in the memory of either. Set-up that is not
 * under test, such as users, balances, sessions and goods, is written straight through db, a third
 * connection pool; the raced actions go through call(). Each race then compares the number of
 * successful answers with the rows left behind, and the money tests end with ledgerMatchesBalance.
 * The tests share the database and the servers, so they keep apart by using their own mobile
 * prefixes and mostly their own goods.
 */
const PAY = '246810'
/**
 * Both servers receive this key as PAY_PASSWORD_KEY, and buyers() hashes with it. With two
 * different keys the hashes written here would not match PAY on the servers.
 */
const PAY_KEY = 'two-processes-pay-password-key-0123456789'
const BUYERS = 16
const COPIES = 3
const PRICE_FEN = 1990

let database: TestDatabase
let db: Kysely<DB>
let dir: string
let servers: ServerProcess[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvane-two-'))
  database = await createTestDatabase(join(dir, 'unused.db'))
  // One env for both processes, so they share the data directory as well as the database. The
  // one-second sweep keeps the reminder test short.
  const env = { DATABASE_URL: database.target, DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), DB_POOL_SIZE: '5', PAY_PASSWORD_KEY: PAY_KEY, REMINDER_SWEEP_SECONDS: '1' }
  // Started together: both migrate and seed the same empty database at once.
  servers = await Promise.all([startServerProcess('server/main.ts', env), startServerProcess('server/main.ts', env)])
  // Opened only after both servers have printed their ready line, so the tables exist by the time
  // a test queries them.
  db = openDatabase(database.target, { poolSize: 4 })
}, 120_000)

// Connections go before the database: by default Postgres refuses to drop one that is still in
// use. The optional calls cover a beforeAll that failed before db or database was set.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()))
  await db?.destroy()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A refusal comes back as an answer with status false, which is what the races count. The method
 * is placed after the spread, so a key of that name in params cannot replace it.
 */
async function call(server: ServerProcess, method: string, params: Record<string, unknown>) {
  const res = await fetch(`${server.origin}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...params, method }) })
  return checkedAnswer(method, (await res.json()) as { status: boolean; msg: string; data: unknown })
}

/**
 * Whole seconds, the unit of the time columns written here, such as ctime, start_at and listed_at.
 */
const now = () => Math.floor(Date.now() / 1000)

/** Verified buyers with a payment password, a balance for one copy and a session each. */
async function buyers(count: number, prefix: string): Promise<{ id: number; token: string }[]> {
  // Hashed once for the whole group, since every buyer has the same payment password.
  const payHash = hashPayPassword(PAY, PAY_KEY)
  const out: { id: number; token: string }[] = []
  for (let i = 0; i < count; i++) {
    // A seven-digit prefix and a four-digit index make an 11-digit mobile: '1397000' and 3 give
    // 13970000003. Two tests with the same prefix would create the same mobiles.
    const mobile = `${prefix}${String(i).padStart(4, '0')}`
    // The password hash is a placeholder, because these users do not log in: their session is
    // created directly below.
    const { id } = await db
      .insertInto('users')
      .values({ mobile, password_hash: 'x', nickname: null, avatar: null, real_status: 1, true_name: null, card: null, kms_id: null, invite_code: null, inviter_id: null, pay_password_hash: payHash, ctime: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The money is booked through moveBalance and not set in the insert, so the ledger holds an
    // entry for it and the later comparison starts out even, 1990 against 1990.
    await db.transaction().execute((trx) => moveBalance(trx, { userId: id, amountFen: PRICE_FEN, kind: LEDGER_KIND.adjust, now: now() }))
    out.push({ id, token: await createSession(db, id, 3600, now()) })
  }
  return out
}

/**
 * True when the user's ledger entries add up to the stored balance and the balance is not
 * negative. The coalesce turns a user without entries into 0 instead of null. The strict
 * comparison needs the connection to return the sum as a number; a string would never be equal.
 */
async function ledgerMatchesBalance(userId: number): Promise<boolean> {
  const sum = await db.selectFrom('ledger').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('sum')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const user = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  return sum.sum === user.balance_fen && user.balance_fen >= 0
}

describe('two server processes on one Postgres database', () => {
  it('seeded the shared database once although both started on it together', async () => {
    // Counts rows instead of looking one up, so a second copy of the demo account or the shop
    // shows as 2.
    const demo = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    expect(demo.n).toBe(1)
    const shops = await db.selectFrom('shop').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
    expect(shops.n).toBe(1)
  })

  it('sells the last copies once to buyers racing on both processes, and each order is paid once', async () => {
    // Three copies, on sale for an hour already, so stock is the limit the sixteen buyers run
    // into.
    const { id: goodsId } = await db
      .insertInto('goods')
      .values({ name: '限量藏品', goods_cat_id: 1, type: 2, num: COPIES, stock: COPIES, price_fen: PRICE_FEN, image: '/files/goods/1.svg', issuer_id: 1, start_at: now() - 3600, intro: '', brief: '', ctime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const people = await buyers(BUYERS, '1397000')

    // Even indexes go to the first process and odd ones to the second, eight buyers each.
    // Promise.all keeps the order of its input, so orders[i] belongs to people[i].
    const orders = await Promise.all(
      people.map((b, i) => call(servers[i % 2], 'goodsorder.create', { token: b.token, goods_id: goodsId, source: 5, pay_password: PAY })),
    )
    const won = people.filter((_, i) => orders[i].status)
    expect(won).toHaveLength(COPIES)
    expect(await stockOf(db, goodsId)).toBe(0)

    // Every winner pays the same order on both processes at once, twice over.
    const sns = people.map((_, i) => (orders[i].data as { sn?: string }).sn).filter((sn): sn is string => !!sn)
    // Three winners with four calls each make twelve payments, two per order on each process, of
    // which three may succeed. sns[k] belongs to won[k] because both lists were filtered in the
    // order of people; this needs a refused order to come back without an sn.
    const payments = await Promise.all(
      won.flatMap((b, k) => [0, 1, 2, 3].map((j) => call(servers[j % 2], 'user.pay', { token: b.token, payment_code: 'balancepay', payment_type: 7, ids: sns[k] }))),
    )
    expect(payments.filter((p) => p.status)).toHaveLength(COPIES)

    // Not filtered by state: the refused buyers must have left no order row, so exactly three rows
    // are expected, all paid.
    const paid = await db.selectFrom('orders').select(['user_id', 'state', 'copy_id']).where('goods_id', '=', goodsId).execute()
    expect(paid.map((o) => o.state)).toEqual(Array(COPIES).fill(ORDER_STATE.paid))
    const copies = await db.selectFrom('copies').select(['number', 'owner_id']).where('goods_id', '=', goodsId).orderBy('number').execute()
    // Written out for COPIES = 3; a change of that constant has to change this list too.
    expect(copies.map((c) => c.number)).toEqual([1, 2, 3])
    expect(new Set(copies.map((c) => c.owner_id))).toEqual(new Set(won.map((b) => b.id)))
    for (const b of people) expect(await ledgerMatchesBalance(b.id)).toBe(true)
    // Each winner was given exactly one price, so one payment leaves 0.
    for (const b of won) expect((await db.selectFrom('users').select('balance_fen').where('id', '=', b.id).executeTakeFirstOrThrow()).balance_fen).toBe(0)
  }, 60_000)

  it('hands each of the last copies to one paid order when buyers on both processes claim, cancel and claim again', async () => {
    // more copies than the stock has slots, so orders take from slots, from the goods row and wait on held slots
    const edition = 40
    const { id: goodsId } = await db
      .insertInto('goods')
      .values({ name: '末批藏品', goods_cat_id: 1, type: 2, num: edition, stock: edition, price_fen: PRICE_FEN, image: '/files/goods/1.svg', issuer_id: 1, start_at: now() - 3600, intro: '', brief: '', ctime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const people = await buyers(90, '1396000')
    let waiting = people
    // If 40 of the 90 get an order in the first round and 13 of them sit at i % 3 === 2, then 27
    // pay and 13 units return to stock for the 63 still waiting. Because only 40 can ever pay, at
    // least 50 buyers remain and all six rounds run. The index is the place in the current waiting
    // list, so a buyer who cancelled once need not fall on a cancelling place again.
    for (let round = 0; round < 6 && waiting.length > 0; round++) {
      // every buyer still without a copy orders at once; a winner pays at once on the other process, except
      // every third, who cancels and so gives the unit back for the next round
      const outcomes = await Promise.all(
        waiting.map(async (b, i) => {
          const order = await call(servers[i % 2], 'goodsorder.create', { token: b.token, goods_id: goodsId, source: 5, pay_password: PAY })
          const sn = (order.data as { sn?: string } | null)?.sn
          // No order in this round is an expected outcome, not a failure: the buyer simply tries
          // again in the next one.
          if (!order.status || !sn) return { b, paid: false }
          if (i % 3 === 2) {
            // Cancelling on the process that did not take the order means the unit has to come
            // back through the database. A refusal here fails the whole round at once.
            expect(await call(servers[(i + 1) % 2], 'goodsorder.delete', { token: b.token, ids: sn })).toMatchObject({ status: true })
            return { b, paid: false }
          }
          const paid = await call(servers[(i + 1) % 2], 'user.pay', { token: b.token, payment_code: 'balancepay', payment_type: 7, ids: sn })
          expect(paid).toMatchObject({ status: true })
          return { b, paid: true }
        }),
      )
      // Buyers who were refused and buyers who cancelled go on alike; only a paid order takes
      // someone out.
      waiting = outcomes.filter((o) => !o.paid).map((o) => o.b)
    }

    // Reads the orders in every state, since cancelled ones may still have rows; the checks below
    // pick out the paid and the unpaid.
    const orders = await db.selectFrom('orders').select(['id', 'state', 'copy_id', 'user_id']).where('goods_id', '=', goodsId).execute()
    const paid = orders.filter((o) => o.state === ORDER_STATE.paid)
    const copies = await db.selectFrom('copies').select(['id', 'number', 'owner_id']).where('goods_id', '=', goodsId).orderBy('number').execute()
    expect(paid).toHaveLength(edition)
    expect(orders.filter((o) => o.state === ORDER_STATE.unpaid)).toHaveLength(0)
    // no paid order without its copy, no copy for two orders, the numbers 1…edition each once
    expect(paid.every((o) => o.copy_id !== null)).toBe(true)
    expect(new Set(paid.map((o) => o.copy_id)).size).toBe(edition)
    // Equality in both directions: a copy left over from a cancelled order would appear in the
    // first set and not in the second.
    expect(new Set(copies.map((c) => c.id))).toEqual(new Set(paid.map((o) => o.copy_id)))
    expect(copies.map((c) => c.number)).toEqual(Array.from({ length: edition }, (_, i) => i + 1))
    for (const o of paid) expect(copies.find((c) => c.id === o.copy_id)?.owner_id).toBe(o.user_id)
    expect(await stockOf(db, goodsId)).toBe(0)
    for (const b of people) expect(await ledgerMatchesBalance(b.id)).toBe(true)
  }, 120_000)

  it('locks a listing for one of the buyers racing for it on both processes, and moves it once', async () => {
    // One seller and eight rivals, four of them on each process.
    const [seller, ...rivals] = await buyers(9, '1398000')
    const copy = await db.transaction().execute((trx) => mintCopy(trx, { goodsId: 1, ownerId: seller.id, source: 'seed', now: now() }))
    // Puts the copy on sale directly in the table, so the race begins at the purchase and does not
    // depend on the listing call.
    await db.updateTable('copies').set({ state: 'listed', give_price_fen: PRICE_FEN, listed_at: now() }).where('id', '=', copy!.id).execute()
    const orders = await Promise.all(rivals.map((b, i) => call(servers[i % 2], 'market.create', { token: b.token, sn: copy!.sn, pay_password: PAY })))
    expect(orders.filter((o) => o.status)).toHaveLength(1)
    // The index found here names the winner, because orders follows the order of rivals.
    const k = orders.findIndex((o) => o.status)
    const sn = (orders[k].data as { sn: string }).sn
    // The winner pays the one order four times, twice on each process; a second success would mean
    // paying or moving the copy twice.
    const pays = await Promise.all([0, 1, 2, 3].map((j) => call(servers[j % 2], 'user.pay', { token: rivals[k].token, payment_code: 'balancepay', payment_type: 8, ids: sn })))
    expect(pays.filter((p) => p.status)).toHaveLength(1)
    const moved = await db.selectFrom('copies').select(['owner_id', 'state']).where('id', '=', copy!.id).executeTakeFirstOrThrow()
    // The sale has to change the owner and take the copy out of 'listed' as well.
    expect(moved).toEqual({ owner_id: rivals[k].id, state: 'held' })
    for (const b of [seller, ...rivals]) expect(await ledgerMatchesBalance(b.id)).toBe(true)
  }, 60_000)

  it('gives a copy away once when its owner sends it to two people on both processes at once', async () => {
    const [owner, ...friends] = await buyers(5, '1399000')
    const copy = await db.transaction().execute((trx) => mintCopy(trx, { goodsId: 1, ownerId: owner.id, source: 'seed', now: now() }))
    // buyers() returns no mobile, so the numbers are read back. The query sets no order, which is
    // why the later check accepts any of the four friends as the new owner.
    const mobiles = await db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', friends.map((f) => f.id)).execute()
    const sent = await Promise.all(mobiles.map((f, i) => call(servers[i % 2], 'market.turnAdd', { token: owner.token, sn: copy!.sn, mobile: f.mobile, pay_password: PAY })))
    expect(sent.filter((r) => r.status)).toHaveLength(1)
    const row = await db.selectFrom('copies').select('owner_id').where('id', '=', copy!.id).executeTakeFirstOrThrow()
    expect(mobiles.map((m) => m.id)).toContain(row.owner_id)
    // The owner column alone would not show a second gift that overwrote the first; the number of
    // transfer rows does.
    const transfers = await db.selectFrom('transfers').select(sql<number>`count(*)`.as('n')).where('copy_id', '=', copy!.id).executeTakeFirstOrThrow()
    expect(transfers.n).toBe(1)
  }, 60_000)

  it('writes one sale reminder per follower when both processes sweep for it, and none to one who let go', async () => {
    // The sale opens three seconds ahead, so creating the buyers and the thirteen follow calls
    // have to fit into that time for the follows to come before it.
    const { id: goodsId } = await db
      .insertInto('goods')
      .values({ name: '开售提醒', goods_cat_id: 1, type: 2, num: 10, stock: 10, price_fen: PRICE_FEN, image: '/files/goods/1.svg', issuer_id: 1, start_at: now() + 3, intro: '', brief: '', ctime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const [gone, ...followers] = await buyers(13, '1394000')
    const follows = await Promise.all([gone, ...followers].map((b, i) => call(servers[i % 2], 'goods.follow', { token: b.token, goods_id: goodsId })))
    expect(follows.every((f) => f.status)).toBe(true)
    expect((await call(servers[1], 'goods.unfollow', { token: gone.token, goods_id: goodsId })).status).toBe(true)

    // both processes look every second: whichever claims the job first writes all of it
    await expect.poll(async () => (await db.selectFrom('reminder_jobs').select('state').where('goods_id', '=', goodsId).executeTakeFirst())?.state, { timeout: 15_000, interval: 200 }).toBe('done')
    // Waits through at least two more one-second sweeps after the job is done, so a process that
    // handled it a second time would have left its extra messages by now.
    await new Promise((r) => setTimeout(r, 2500))
    const messages = await db.selectFrom('user_messages').select('user_id').where('goods_id', '=', goodsId).orderBy('user_id').execute()
    // The ids need a numeric comparison, since the default sort compares text and puts 10 before
    // 9. A duplicate message would make the list longer, and one for the buyer who unfollowed
    // would add a foreign id.
    expect(messages.map((m) => m.user_id)).toEqual(followers.map((f) => f.id).sort((a, b) => a - b))
    const job = await db.selectFrom('reminder_jobs').select('sent').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    expect(job.sent).toBe(followers.length)
    const unread = await Promise.all(followers.map((f, i) => call(servers[i % 2], 'user.unreadcount', { token: f.token })))
    expect(unread.map((u) => u.data)).toEqual(followers.map(() => ({ unread: 1 })))
  }, 60_000)

  it('pays out no more than the balance to withdrawals racing on both processes', async () => {
    const [saver] = await buyers(1, '1395000')
    await db.insertInto('payout_accounts').values({ user_id: saver.id, type: PAYOUT_TYPE.alipay, ...sealPayoutAccount(DEMO_IDENTITY_KEY, 'saver@example.org'), name: '测试', ctime: now() }).execute()
    const shop = (await call(servers[0], 'common.shopConfig', {})).data as { tocash_money_low: number }
    // a balance of exactly three withdrawals of the lowest amount
    const each = Math.max(100, Math.ceil(shop.tocash_money_low * 100))
    // buyers() has already credited 1990, so only the difference is booked. With each at 1000 that
    // is 3000 - 1990 = 1010; with each at 100 it is 300 - 1990 = -1690, which takes money away.
    // Either way the balance ends at three times each.
    await db.transaction().execute((trx) => moveBalance(trx, { userId: saver.id, amountFen: 3 * each - PRICE_FEN, kind: LEDGER_KIND.adjust, now: now() }))
    // The call takes money as a decimal string and not in fen: 1000 is sent as "10.00". Ten
    // requests compete for a balance that covers three.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(servers[i % 2], 'user.cash', { token: saver.token, money: (each / 100).toFixed(2), type: WITHDRAW_TARGET.alipay, pay_password: PAY })),
    )
    expect(answers.filter((a) => a.status)).toHaveLength(3)
    const left = await db.selectFrom('users').select('balance_fen').where('id', '=', saver.id).executeTakeFirstOrThrow()
    expect(left.balance_fen).toBe(0)
    expect(await ledgerMatchesBalance(saver.id)).toBe(true)
  }, 60_000)

  it('lets a session opened on one process work on the other, and a log-in code sent by one be used on the other', async () => {
    const mobile = '13966660000'
    expect(await call(servers[0], 'user.sms', { mobile, code: 'login' })).toMatchObject({ status: true })
    const outbox = (await (await fetch(`${servers[1].origin}/demo/sms-outbox?mobile=${mobile}`)).json()) as { items: { code: string }[] }
    // The code was requested on the first process and is redeemed on the second. The answer's data
    // is the session token, which then goes back to the first.
    const registered = await call(servers[1], 'user.smslogin', { mobile, code: outbox.items[0].code, password: 'pass-word-1', invitecode: '' })
    expect(registered).toMatchObject({ status: true })
    expect(await call(servers[0], 'user.info', { token: registered.data })).toMatchObject({ status: true })
    // the resend gap holds across processes too
    expect((await call(servers[1], 'user.sms', { mobile, code: 'login' })).status).toBe(false)
  })
  it('holds the login gate and the address limit across both processes', async () => {
    // A different mobile from the test before, whose resend gap would otherwise still be running.
    const mobile = '13977770000'
    await call(servers[0], 'user.sms', { mobile, code: 'login' })
    const outbox = (await (await fetch(`${servers[1].origin}/demo/sms-outbox?mobile=${mobile}`)).json()) as { items: { code: string }[] }
    expect((await call(servers[1], 'user.smslogin', { mobile, code: outbox.items[0].code, password: 'pass-word-1', invitecode: '' })).status).toBe(true)
    // 40 guesses split over both at once, the right one last
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => call(servers[i % 2], 'user.login', { mobile, password: i === 39 ? 'pass-word-1' : `wrong-${i}` })))
    // Even the correct password is refused once the gate has closed for this mobile.
    expect(guesses.filter((g) => g.status)).toHaveLength(0)
    // Four guesses are told that the password is wrong and the others get a different message. If
    // each process counted for itself, up to eight could get this far.
    expect(guesses.filter((g) => g.msg === '手机号或密码错误')).toHaveLength(4)
    // every test here comes from one address: the rest of its 60 log-ins of the window, and no more
    const used = await db.selectFrom('rate_counters').select('count').where('bucket', 'like', 'login:addr:%').executeTakeFirstOrThrow()
    // Each attempt has its own mobile, so the gate per mobile stays out of the way and only the
    // address limit acts. If the counter stands at 41, then 60 - 41 = 19 of the 30 get past it.
    // The 30 have to outnumber what is left, or the exact count could not be reached.
    const more = await Promise.all(Array.from({ length: 30 }, (_, i) => call(servers[i % 2], 'user.login', { mobile: `1397778${String(i).padStart(4, '0')}`, password: 'whatever' })))
    expect(more.filter((a) => a.msg !== '请求过于频繁，请稍后再试')).toHaveLength(Math.max(0, 60 - used.count))
  }, 60_000)

  it('shows a catalogue edit made elsewhere on both processes at once', async () => {
    const cards = async (server: ServerProcess) => (await call(server, 'goods.home', { page: 1, limit: 9 })).data as { id: number; name: string; goods_cat_id: number }[]
    const nameOf = async (server: ServerProcess, id: number) => (await cards(server)).find((g) => g.id === id)?.name
    const card = (await cards(servers[0])).find((g) => g.goods_cat_id === 1)
    if (!card) throw new Error('no collectible on the first page')
    // Lets the second process answer the list once before the edit as well, so a list that either
    // of them kept between requests would still hold the old name.
    await cards(servers[1])
    // as the console saves it: through the catalogue's rules, on a connection of neither process
    const input = await getCollectible(db, card.id, 'collectible', now())
    if (!input) throw new Error(`collectible ${card.id} is missing`)
    await db.transaction().execute((trx) => updateCollectible(trx, card.id, { ...input, name: `${card.name}·改` }, 'collectible', now()))
    // There is no polling or delay: the very next request to each process has to show the new
    // name.
    for (const server of servers) expect(await nameOf(server, card.id)).toBe(`${card.name}·改`)
  })
})
