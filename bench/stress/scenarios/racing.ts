// Many identical requests at once against one thing that may change hands or be used once:
// each must succeed exactly as often as the rules allow, however they interleave.
import { sql } from 'kysely'
import { callMethod, type Answer } from '../api.ts'
import { checkInvariants } from '../invariants.ts'
import { bankCardFor, fund, PAY_PASSWORD, type Person } from '../people.ts'
import { ensurePeople, giveCopy, newEdition, withDb, type Figure, type Stage } from '../stage.ts'

export interface Race {
  what: string
  tries: number
  succeeded: number
  allowed: number
  /** the method is not on this server (yet); the race is reported, not judged */
  missing?: string
}

const unknownMethod = (a: Answer) => a.env?.status === false && /^接口 \S+ 不存在$/.test(a.env.msg)

async function race(what: string, allowed: number, tries: number, send: (i: number) => Promise<Answer>): Promise<Race> {
  const answers = await Promise.all(Array.from({ length: tries }, (_, i) => send(i)))
  if (answers.some(unknownMethod)) return { what, tries, succeeded: 0, allowed, missing: answers.find(unknownMethod)?.env?.msg }
  return { what, tries, succeeded: answers.filter((a) => a.env?.status === true).length, allowed }
}

export interface RacingOptions {
  /** concurrent requests per race (withdrawals take 2.5 times as many) */
  width: number
}

export async function racing(stage: Stage, opts: RacingOptions = { width: 20 }): Promise<Figure> {
  const w = opts.width
  const people = await ensurePeople(stage, w + 2)
  const [owner, buyer, ...others] = people
  const origin = stage.server.origin
  const call = (p: Person, method: string, params: Record<string, unknown>) => callMethod(origin, method, params, p.token)
  const races: Race[] = []

  const goodsId = await newEdition(stage, { copies: 50, priceFen: 1000, name: `竞速 ${Date.now()}` })

  // one copy, w transfers to w different people
  const gift = await giveCopy(stage, goodsId, owner.id)
  races.push(await race('transfers of one copy', 1, w, (i) => call(owner, 'market.turnAdd', { sn: gift, mobile: others[i % others.length].mobile, pay_password: PAY_PASSWORD })))

  // one copy, w listings of it
  const forSale = await giveCopy(stage, goodsId, owner.id)
  races.push(await race('listings of one copy', 1, w, () => call(owner, 'goodsorder.give', { sn: forSale, give_price: '12.00', pay_password: PAY_PASSWORD })))

  // one blind box, w openings
  const boxId = await withDb(stage, async (db) => (await db.selectFrom('box_prizes').select('box_goods_id').limit(1).executeTakeFirst())?.box_goods_id)
  if (boxId === undefined) races.push({ what: 'openings of one blind box', tries: 0, succeeded: 0, allowed: 1, missing: 'no blind box with a prize pool' })
  else {
    const box = await giveCopy(stage, boxId, owner.id)
    races.push(await race('openings of one blind box', 1, w, () => call(owner, 'manghe.openbox', { sn: box })))
  }

  // one unpaid order, w payments of it
  await fund(stage.server.target, [buyer.mobile], 5000)
  const order = await call(buyer, 'goodsorder.create', { goods_id: goodsId, pay_password: PAY_PASSWORD })
  const orderSn = String((order.env?.data as { sn?: unknown } | null)?.sn)
  races.push(await race('payments of one order', 1, w, () => call(buyer, 'user.pay', { payment_code: 'balancepay', payment_type: 7, ids: orderSn })))

  // a balance that covers exactly `withdrawals` withdrawals, to the person's own bank card
  const cashFen = 10_000
  const casher = others[0]
  await fund(stage.server.target, [casher.mobile], cashFen * 3)
  // what earlier scenarios left on the balance counts too
  const balance = await withDb(stage, async (db) => (await db.selectFrom('users').select('balance_fen').where('id', '=', casher.id).executeTakeFirstOrThrow()).balance_fen)
  const withdrawals = Math.floor(balance / cashFen)
  const bound = await call(casher, 'user.addbankcard', { account_bank: '中国银行', account_name: '张测试', card_number: bankCardFor(casher.id), id_card: casher.card })
  races.push(
    await race(`withdrawals against one balance (room for ${withdrawals})`, withdrawals, Math.round(w * 2.5), () =>
      bound.env?.status ? call(casher, 'user.cash', { money: String(cashFen / 100), type: 1, cardId: '', pay_password: PAY_PASSWORD }) : Promise.resolve(bound),
    ),
  )

  // points enough for a conversion; one conversion a day
  const converter = others[1]
  await withDb(stage, (db) => db.updateTable('users').set({ point: 10_000 }).where('id', '=', converter.id).execute())
  races.push(await race('daily point conversions', 1, w, () => call(converter, 'user.exchangePoint', { num: 0 })))

  // enough invitees for the first reward tier; it may be claimed once
  const inviter = others[2]
  // (raw SQL: the tiers belong to the activities area, whose table may not be on this server yet)
  const tier = await withDb(stage, async (db) => {
    const t = (await sql<{ id: number; number: number }>`SELECT id, number FROM invite_tiers ORDER BY number LIMIT 1`.execute(db)).rows[0]
    if (t) await db.updateTable('users').set({ inviter_id: inviter.id }).where('id', 'in', others.slice(3, 3 + t.number).map((p) => p.id)).execute()
    return t
  }).catch(() => undefined)
  races.push(
    tier
      ? await race('claims of one reward tier', 1, w, () => call(inviter, 'invite.getreward', { id: tier.id }))
      : { what: 'claims of one reward tier', tries: 0, succeeded: 0, allowed: 1, missing: '接口 invite.getreward 不存在' },
  )

  const broken = await checkInvariants(stage.server.target)
  for (const r of races) if (!r.missing && r.succeeded > r.allowed) broken.push(`${r.what}: ${r.succeeded} succeeded, at most ${r.allowed} allowed`)
  for (const r of races) if (!r.missing && r.succeeded < r.allowed) broken.push(`${r.what}: ${r.succeeded} succeeded, ${r.allowed} should have`)
  return {
    name: 'racing',
    line: `racing: ${races.map((r) => (r.missing ? `${r.what} — not run (${r.missing})` : `${r.what} ${r.succeeded}/${r.tries} (allowed ${r.allowed})`)).join('; ')}`,
    broken,
  }
}
