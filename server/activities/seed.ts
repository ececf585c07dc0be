// Demo activities: blind boxes and draws in a demo collector's hands, compound activities with their
// materials held, an invitation tree with reward tiers, and point and red-packet histories.
import type { Transaction } from 'kysely'
import { mintCopy, newOrderSn } from '../commerce/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE, type DB } from '../db/schema.ts'
import type { AreaSeed } from '../core/index.ts'
import { DEMO_USERS } from '../accounts/index.ts'

const DAY = 24 * 60 * 60

/** Invited accounts: [mobile, nickname, inviter mobile, verified]. */
export const INVITED_USERS = [
  ['13800000021', '青岚藏家', '13800000001', 1],
  ['13800000022', '墨池小白', '13800000001', 1],
  ['13800000023', '云栖玩家', '13800000001', 0],
  ['13800000024', '星河漫游', '13800000021', 1],
  ['13800000025', '南山客', '13800000021', 0],
  ['13800000026', '锦鲤', '13800000002', 0],
] as const

/** Reward tiers: invitations needed → the collectible granted (catalogue ids). */
export const INVITE_TIERS = [
  { number: 1, goods_id: 9 },
  { number: 3, goods_id: 22 },
  { number: 5, goods_id: 18 },
  { number: 10, goods_id: 31 },
]

/** Compound activities: materials by collectible id (one entry per slot), product, and days left. */
export const COMPOUNDS = [
  { name: '四象合璧·龙腾四海', materials: [1, 2], product: 34, hecheng_num: 200, count: 37, daysLeft: 30 },
  { name: '江南烟雨·乌篷归舟', materials: [14, 14], product: 13, hecheng_num: 100, count: 8, daysLeft: 12 },
  { name: '生肖初集·寅虎', materials: [15, 16], product: 17, hecheng_num: 50, count: 50, daysLeft: -2 },
]

async function userId(trx: Transaction<DB>, mobile: string): Promise<number> {
  return (await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

async function mint(trx: Transaction<DB>, goodsId: number, ownerId: number, source: string, now: number) {
  const copy = await mintCopy(trx, { goodsId, ownerId, source, now, stockTaken: true })
  if (!copy) throw new Error(`demo edition ${goodsId} is full`)
  return copy
}

export const seedActivities: AreaSeed = async (trx, { now, passwordHash }) => {
  if (await trx.selectFrom('compounds').select('id').limit(1).executeTakeFirst()) return

  const alice = await userId(trx, DEMO_USERS[0].mobile)
  const bob = await userId(trx, DEMO_USERS[1].mobile)

  for (const [i, [mobile, nickname, inviter, verified]] of INVITED_USERS.entries()) {
    await trx
      .insertInto('users')
      .values({
        mobile,
        nickname,
        password_hash: passwordHash,
        avatar: null,
        real_status: verified,
        invite_code: `DEMI${String(i + 11).padStart(2, '0')}`,
        inviter_id: await userId(trx, inviter),
        ctime: now - (20 - i * 2) * DAY,
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute()
  }
  const qinglan = await userId(trx, '13800000021')
  const mochi = await userId(trx, '13800000022')

  // a paid first-hand order makes an invitee count as having ordered
  const bought = await mint(trx, 1, mochi, 'first', now - 5 * DAY)
  await trx
    .insertInto('orders')
    .values({
      sn: newOrderSn(now * 1000 - 5 * DAY * 1000),
      user_id: mochi,
      purpose: PURPOSE.firstHand,
      goods_id: 1,
      copy_id: bought.id,
      seller_id: null,
      amount_fen: 1990,
      state: ORDER_STATE.paid,
      expires_at: null,
      paid_at: now - 5 * DAY,
      pay_method: 'alipay',
      ctime: now - 5 * DAY,
    })
    .execute()

  // The activity demo account is 青岚藏家: closed boxes, earlier draws, materials and a claimed tier.
  for (const [i, goods] of [23, 26, 29].entries()) await mint(trx, goods, qinglan, 'first', now - (3 - i) * DAY)
  for (const [i, goods] of [9, 22, 16].entries()) await mint(trx, goods, qinglan, 'box', now - (10 - i) * DAY)

  for (const [i, c] of COMPOUNDS.entries()) {
    const row = await trx
      .insertInto('compounds')
      .values({ name: c.name, product_goods_id: c.product, count: c.count, hecheng_num: c.hecheng_num, end_at: now + c.daysLeft * DAY, sort: COMPOUNDS.length - i, ctime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('compound_materials')
      .values(c.materials.map((goods_id, sort) => ({ compound_id: row.id, goods_id, sort })))
      .execute()
  }
  // enough for one of each open activity and a spare that fits nowhere twice; a few more with another collector
  for (const goods of [1, 1, 2, 14, 14]) await mint(trx, goods, qinglan, 'seed', now - 7 * DAY)
  for (const goods of [1, 2, 14]) await mint(trx, goods, mochi, 'seed', now - 7 * DAY)

  for (const [sort, t] of INVITE_TIERS.entries()) await trx.insertInto('invite_tiers').values({ ...t, sort }).execute()
  const first = await trx.selectFrom('invite_tiers').select('id').where('number', '=', 1).executeTakeFirstOrThrow()
  const reward = await mint(trx, INVITE_TIERS[0].goods_id, qinglan, 'invite', now - 10 * DAY)
  await trx.insertInto('invite_claims').values({ user_id: qinglan, tier_id: first.id, copy_id: reward.id, ctime: now - 10 * DAY }).execute()

  // histories that add up to the seeded totals (1200 and 100 points, 5.20 and 0 yuan of red packet)
  const points = [
    { user_id: alice, type: '注册赠送', remarks: '新用户注册', num: 1000, ctime: now - 20 * DAY },
    { user_id: alice, type: '购买赠送', remarks: '首发购买山海经·青龙', num: 260, ctime: now - 9 * DAY },
    { user_id: alice, type: '积分兑换', remarks: '兑换为红包', num: -60, ctime: now - 3 * DAY },
    { user_id: bob, type: '注册赠送', remarks: '新用户注册', num: 100, ctime: now - 2 * DAY },
  ]
  await trx.insertInto('point_logs').values(points).execute()
  const packets = [
    { user_id: alice, type: '活动奖励', memo: '邀请好友奖励', amount_fen: 500, ctime: now - 8 * DAY },
    { user_id: alice, type: '积分兑换', memo: '60 积分兑换', amount_fen: 60, ctime: now - 3 * DAY },
    { user_id: alice, type: '红包抵扣', memo: '购买藏品抵扣', amount_fen: -40, ctime: now - DAY },
  ]
  await trx.insertInto('redbox_logs').values(packets).execute()
}
