// A purchase storm, with withdrawals among it, while the server process is killed outright and
// started again over the same database file, several times. Whatever was acknowledged must still
// be there, and the books must balance.
import Database from 'better-sqlite3'
import { callMethod } from '../api.ts'
import { checkInvariants } from '../invariants.ts'
import { bankCardFor, fund, PAY_PASSWORD, type Person } from '../people.ts'
import { ensurePeople, newEdition, type Figure, type Stage } from '../stage.ts'

export interface CrashOptions {
  buyers: number
  kills: number
  /** ms of storm between two kills */
  gapMs: number
}

/**
 * Each buyer runs a loop of its own while the server is killed under them. Afterwards the database
 * file is read directly and compared with the order numbers whose payment was answered with
 * success.
 */
export async function crash(stage: Stage, opts: CrashOptions): Promise<Figure> {
  const people = await ensurePeople(stage, opts.buyers)
  const server = stage.server
  const priceFen = 100
  // 100 × 1000 = 100,000 fen stands for 1000 purchases per buyer. A withdrawal of 10 yuan uses up
  // as much as ten of them.
  await fund(server.target, people.map((p) => p.mobile), priceFen * 1000)
  const goodsId = await newEdition(stage, { copies: 100_000, priceFen, name: `断电 ${Date.now()}` })

  // half the buyers also withdraw now and then, to their own bank card
  const cashing = new Set<number>()
  for (const p of people.filter((_, i) => i % 2 === 0)) {
    const bound = await callMethod(server.origin, 'user.addbankcard', { account_bank: '中国银行', account_name: '张测试', card_number: bankCardFor(p.id), id_card: p.card }, p.token)
    // A buyer whose card is refused stays out of the set and simply goes on as a buyer without
    // withdrawals.
    if (bound.env?.status) cashing.add(p.id)
  }
  let withdrawals = 0

  // An order number enters only after its payment came back with a true status. A payment that was
  // cut off is left out, because it may or may not have been committed and either outcome is
  // allowed.
  const acknowledged = new Set<string>()
  let requests = 0
  let unanswered = 0
  let stop = false

  const shopper = async (p: Person) => {
    while (!stop) {
      // Read anew each round, since a restart brings a new port. The round keeps this copy, so
      // calls made after a kill still go to the old address.
      const origin = server.origin
      // The origin is empty from the kill until the new process is ready; the pause keeps the loop
      // from spinning.
      if (origin === '') {
        await new Promise((r) => setTimeout(r, 20))
        continue
      }
      requests++
      const order = await callMethod(origin, 'goodsorder.create', { goods_id: goodsId, pay_password: PAY_PASSWORD }, p.token)
      if (!order.env?.status) {
        if (!order.env) unanswered++
        continue
      }
      const sn = String((order.env.data as { sn?: unknown }).sn)
      if (cashing.has(p.id) && Math.random() < 0.2) {
        requests++
        const cash = await callMethod(origin, 'user.cash', { money: '10', type: 1, cardId: '', pay_password: PAY_PASSWORD }, p.token)
        if (cash.env?.status) withdrawals++
      }
      requests++
      const pay = await callMethod(origin, 'user.pay', { payment_code: 'balancepay', payment_type: 7, ids: sn }, p.token)
      if (pay.env?.status) acknowledged.add(sn)
      else if (!pay.env) unanswered++
    }
  }

  // Deliberately not awaited here: the loops end only once stop is set below, so waiting now would
  // never finish.
  const storm = Promise.all(people.map(shopper))
  const t0 = performance.now()
  // Every kill has a gap before it and one more gap follows the last restart: 3 kills with a gapMs
  // of 2000 give 4 × 2 = 8 s of storm, plus the time the restarts take.
  for (let k = 0; k < opts.kills; k++) {
    await new Promise((r) => setTimeout(r, opts.gapMs))
    await server.restart()
  }
  await new Promise((r) => setTimeout(r, opts.gapMs))
  stop = true
  await storm
  const stormMs = performance.now() - t0
  // No server process is left during the checks, so they see only what reached the database.
  await server.kill()

  const broken = await checkInvariants(server.target)
  const db = new Database(server.dbFile, { readonly: true })
  const lost = [...acknowledged].filter((sn) => {
    const row = db.prepare('SELECT state FROM orders WHERE sn = ?').get(sn) as { state: number } | undefined
    // A missing row gives undefined, which also differs from 1, so a vanished order and one in
    // another state both count as lost.
    return row?.state !== 1
  })
  // May exceed the acknowledged count without being an error: a payment can be committed and its
  // answer still be cut off.
  const paid = (db.prepare('SELECT COUNT(*) n FROM orders WHERE goods_id = ? AND state = 1').get(goodsId) as { n: number }).n
  db.close()
  if (lost.length > 0) broken.push(`acknowledged payments lost ${lost.length}`)
  await server.restart()
  const alive = await callMethod(server.origin, 'common.shopConfig', {})
  if (!alive.env?.status) broken.push('the server did not answer after the last restart')
  return {
    name: 'crash',
    line: `crash: ${opts.kills} × SIGKILL + restart during ${Math.round(stormMs / 1000)} s of ${opts.buyers} buyers (${requests} requests, ${unanswered} cut off, ${withdrawals} withdrawals) → paid ${paid}, acknowledged ${acknowledged.size}, acknowledged but lost ${lost.length}; integrity_check, copies, balances and ledgers ${broken.length === 0 ? 'hold' : 'BROKEN'}`,
    broken,
  }
}
