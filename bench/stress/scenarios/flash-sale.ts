// N verified buyers at once for an edition of 100: each orders (the stock is reserved) and pays
// from the balance, and sends its payment twice at once as an impatient thumb would.
import { callMethod, percentile, type Answer } from '../api.ts'
import { checkInvariants, readBooks } from '../invariants.ts'
import { fund, PAY_PASSWORD } from '../people.ts'
import { ensurePeople, msText, newEdition, withDb, type Figure, type Stage } from '../stage.ts'

export interface FlashSaleOptions {
  buyers: number
  copies: number
  priceFen: number
}

/**
 * Gets its verdict from two readings of the books around the rush, the number of copies handed out
 * and the tally of answers, then adds whatever checkInvariants reports.
 */
export async function flashSale(stage: Stage, opts: FlashSaleOptions): Promise<Figure> {
  const { buyers, copies, priceFen } = opts
  const people = await ensurePeople(stage, buyers)
  // Twice the price, so that a second charge for the same order would not be stopped merely by an
  // empty balance.
  await fund(stage.server.target, people.map((p) => p.mobile), priceFen * 2)
  const goodsId = await newEdition(stage, { copies, priceFen, name: `限时发售 ${Date.now()}` })
  // Must come after the funding, or the money just handed out would show up as a difference
  // between the two readings.
  const before = await readBooks(stage.server.target)
  const origin = stage.server.origin

  const orderMs: number[] = []
  const payMs: number[] = []
  let paidTwice = 0
  let payFailures = 0
  const refusals = new Map<string, number>()
  const noAnswer: Answer[] = []

  // all at once: every buyer's request is in flight before the first answer
  await Promise.all(
    people.map(async (p) => {
      const order = await callMethod(origin, 'goodsorder.create', { goods_id: goodsId, pay_password: PAY_PASSWORD }, p.token)
      orderMs.push(order.ms)
      // Ends this buyer's turn, since without an envelope there is no order number to pay.
      if (!order.env) return void noAnswer.push(order)
      // Refusals are tallied by message and are not failures in themselves: with more buyers than
      // copies, some must be turned away.
      if (!order.env.status) return void refusals.set(order.env.msg, (refusals.get(order.env.msg) ?? 0) + 1)
      const sn = String((order.env.data as { sn?: unknown }).sn)
      // Both payments name the same order and are sent without waiting for each other.
      const pays = await Promise.all([0, 1].map(() => callMethod(origin, 'user.pay', { payment_code: 'balancepay', payment_type: 7, ids: sn }, p.token)))
      for (const pay of pays) payMs.push(pay.ms)
      const ok = pays.filter((a) => a.env?.status === true).length
      // Counts only the surplus: one success adds nothing, two add 1. No success at all is a
      // payment failure instead.
      if (ok > 1) paidTwice += ok - 1
      if (ok === 0) payFailures++
      if (pays.some((a) => !a.env)) noAnswer.push(...pays.filter((a) => !a.env))
    }),
  )

  const after = await readBooks(stage.server.target)
  const sold = await withDb(stage, async (db) => {
    const row = await db.selectFrom('copies').select((eb) => eb.fn.countAll<number>().as('n')).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    return Number(row.n)
  })
  // Key 7 is the payment_type sent above; a missing key means nothing was paid that way yet.
  // Taking the difference leaves out earlier sales: 100 copies at 1000 fen give 100,000.
  const revenue = (after.paidFen[7] ?? 0) - (before.paidFen[7] ?? 0)
  const oversold = Math.max(0, sold - copies)
  // Whatever left the balances must reappear as revenue to the fen, so no other money may move
  // during the rush.
  const conserved = before.balancesFen === after.balancesFen + revenue

  const broken = await checkInvariants(stage.server.target)
  // 1000 buyers for 100 copies should sell 100, while 50 buyers should sell 50. Selling too few is
  // reported just like selling too many.
  const expectSold = Math.min(copies, buyers)
  if (sold !== expectSold) broken.push(`copies sold ${sold}, expected ${expectSold}`)
  if (oversold > 0) broken.push(`oversold ${oversold}`)
  if (paidTwice > 0) broken.push(`orders paid twice ${paidTwice}`)
  if (payFailures > 0) broken.push(`orders that could not be paid ${payFailures}`)
  if (!conserved) broken.push(`money not conserved: before ${before.balancesFen} ≠ after ${after.balancesFen} + revenue ${revenue}`)
  if (noAnswer.length > 0) broken.push(`requests without an envelope ${noAnswer.length}`)
  const refusedTotal = [...refusals.values()].reduce((a, b) => a + b, 0)
  const refusedText = [...refusals].map(([m, n]) => `${n}×"${m}"`).join(', ')

  return {
    name: 'flash sale',
    line:
      `flash sale: ${buyers} buyers, ${copies} copies → sold ${sold}, oversold ${oversold}, paid twice ${paidTwice}, ` +
      `money conserved ${conserved ? 'yes' : 'NO'} (Σ before ${before.balancesFen} = Σ after ${after.balancesFen} + revenue ${revenue} fen), ` +
      `order p50 ${msText(percentile(orderMs, 50))} p99 ${msText(percentile(orderMs, 99))}, ` +
      `pay p50 ${msText(percentile(payMs, 50))} p99 ${msText(percentile(payMs, 99))}, refused ${refusedTotal} (${refusedText || 'none'})`,
    broken,
  }
}

