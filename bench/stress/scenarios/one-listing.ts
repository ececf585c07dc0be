// One copy on the resale market, 200 verified buyers pressing "buy" at the same moment.
import { callMethod } from '../api.ts'
import { checkInvariants } from '../invariants.ts'
import { fund, PAY_PASSWORD } from '../people.ts'
import { ensurePeople, giveCopy, newEdition, withDb, type Figure, type Stage } from '../stage.ts'

/**
 * After one sale is made and listed, the purchases race; only then does the single winner pay, and
 * the owner is read from the database.
 */
export async function oneListing(stage: Stage, opts: { buyers: number }): Promise<Figure> {
  // One person more than the buyers asked for: 200 buyers need 201 people, and the first becomes
  // the seller.
  const [seller, ...buyers] = await ensurePeople(stage, opts.buyers + 1)
  const origin = stage.server.origin
  const broken: string[] = []
  const goodsId = await newEdition(stage, { copies: 10, priceFen: 1000, name: `一件转售 ${Date.now()}` })
  const sn = await giveCopy(stage, goodsId, seller.id)
  const listed = await callMethod(origin, 'goodsorder.give', { sn, give_price: '15.00', pay_password: PAY_PASSWORD }, seller.token)
  // Throws instead of adding to broken, because without a listing there is nothing to race for.
  if (!listed.env?.status) throw new Error(`listing failed: ${listed.env?.msg ?? 'no envelope'}`)
  // 1500 fen matches the listing price of 15.00.
  await fund(stage.server.target, buyers.map((b) => b.mobile), 1500)

  const answers = await Promise.all(buyers.map((b) => callMethod(origin, 'market.create', { sn, pay_password: PAY_PASSWORD }, b.token)))
  // Keeps positions rather than answers. Promise.all preserves order, so answers[i] belongs to
  // buyers[i] and the winner can be looked up below.
  const won = answers.flatMap((a, i) => (a.env?.status ? [i] : []))
  // Counts a request without an envelope as well as a refusal whose message is blank.
  const silent = answers.filter((a) => !a.env || (!a.env.status && a.env.msg.trim() === '')).length
  const messages = new Set(answers.filter((a) => a.env && !a.env.status).map((a) => a.env?.msg))
  if (won.length !== 1) broken.push(`orders made ${won.length}, expected 1`)
  if (silent > 0) broken.push(`refusals without a message ${silent}`)

  let owner = -1
  // With no winner or several there is no single order to follow, so payment and ownership are
  // left unchecked; the wrong count is already in broken.
  if (won.length === 1) {
    const winner = buyers[won[0]]
    const orderSn = String((answers[won[0]].env?.data as { sn?: unknown }).sn)
    // Resale orders are paid with payment_type 8, unlike the 7 used for orders from
    // goodsorder.create.
    const pay = await callMethod(origin, 'user.pay', { payment_code: 'balancepay', payment_type: 8, ids: orderSn }, winner.token)
    if (!pay.env?.status) broken.push(`the winning order could not be paid: ${pay.env?.msg ?? 'no envelope'}`)
    // Read only after the payment has been answered, since the copy is expected with the buyer who
    // paid.
    owner = await withDb(stage, async (db) => (await db.selectFrom('copies').select('owner_id').where('sn', '=', sn).executeTakeFirstOrThrow()).owner_id)
    if (owner !== winner.id) broken.push('the copy did not reach the buyer who paid')
  }
  broken.push(...(await checkInvariants(stage.server.target)))
  return {
    name: 'one listing',
    line: `one listing: ${buyers.length} buyers → orders ${won.length}, refused ${answers.length - won.length} with a message (${[...messages].map((m) => `"${m}"`).join(', ')}), refused silently ${silent}, copy with the payer ${owner !== -1 && won.length === 1 ? 'yes' : 'NO'}`,
    broken,
  }
}
