// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'
import { calendarDay } from '../../protocol/time.ts'
import { conversionPoints, fillsAllSlots } from './rules.ts'

/**
 * Mobiles of seeded accounts. The tests lean on what the seed gives them: QINGLAN, for one, holds
 * two copies of collectible 1, and was invited by ALICE.
 */
const ALICE = '13800000001'
const BOB = '13800000002'
const QINGLAN = '13800000021'
const MOCHI = '13800000022'

/**
 * Replaced before each test. Many tests write straight into the tables and then compare with
 * seeded numbers, so they need a server of their own.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Opens one session and answers a function that calls methods with it. The token is spread in
 * last, so it wins over a token in the params, and only the envelope is passed on.
 */
async function as(mobile: string) {
  const token = await s.sessionFor(mobile)
  return async (method: string, params: Record<string, unknown> = {}) => (await s.call(method, { ...params, token })).env
}

async function idOf(mobile: string): Promise<number> {
  return (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

/** The open activity that needs one copy each of collectibles 1 and 2, and its id. */
async function dragonActivity(): Promise<number> {
  // Found by its product, collectible 34, so the tests don't depend on the row's own id.
  return (await s.db.selectFrom('compounds').select('id').where('product_goods_id', '=', 34).executeTakeFirstOrThrow()).id
}

/**
 * Answers the serial of a copy the user holds, counted from the lowest id. The fixed order means
 * that equal arguments name the same copy until its state changes, and that skip 1 names a
 * different one. Listed or consumed copies are passed over.
 */
async function heldCopy(mobile: string, goodsId: number, skip = 0): Promise<string> {
  const rows = await s.db
    .selectFrom('copies')
    .select('sn')
    .where('owner_id', '=', await idOf(mobile))
    .where('goods_id', '=', goodsId)
    .where('state', '=', 'held')
    .orderBy('id')
    .execute()
  return rows[skip].sn
}

describe('rules', () => {
  // The slots and the chosen copies are compared with their counts but without their order: [2, 1]
  // fills [1, 2], yet a single 14 does not fill two slots of 14. One copy too many also fails, and
  // a recipe without slots is never filled.
  it.each([
    [[1, 2], [2, 1], true],
    [[14, 14], [14, 14], true],
    [[14, 14], [14], false],
    [[1, 2], [1, 1], false],
    [[1, 2], [1, 2, 3], false],
    [[], [], false],
  ])('slots %j filled by %j: %s', (slots, chosen, fits) => {
    expect(fillsAllSlots(slots, chosen)).toBe(fits)
  })

  it('takes whole points per mille and counts days on the UTC+8 calendar', () => {
    // 1200 × 10 / 1000 is exactly 12, while 99 × 10 / 1000 is 0.99 and is cut down to 0. Months in
    // Date.UTC count from zero, so the 5 below is June.
    expect(conversionPoints(1200, 10)).toBe(12)
    expect(conversionPoints(99, 10)).toBe(0)
    // 15:59:59 UTC is still the same day in UTC+8; 16:00 UTC is the next one
    expect(calendarDay(Date.UTC(2026, 5, 15, 15, 59, 59) / 1000)).toBe(20260615)
    expect(calendarDay(Date.UTC(2026, 5, 15, 16, 0, 0) / 1000)).toBe(20260616)
  })
})

describe('compounding', () => {
  it('consumes the materials and mints the product in one go; progress grows', async () => {
    const call = await as(QINGLAN)
    const id = await dragonActivity()
    // The copies are sent in the reverse order of the collectible numbers, so the method has to
    // match them to slots by collectible and not by position.
    const ids = [await heldCopy(QINGLAN, 2), await heldCopy(QINGLAN, 1)]
    const before = await call('market.compoundshow', { id })
    const res = await call('market.addmaterial', { ids, goods_id: id })
    expect(res).toMatchObject({ status: true, data: { goods_name: '龙腾四海' } })
    // The rows come back in no fixed order, which does no harm here because both must have the
    // same state.
    const states = await s.db.selectFrom('copies').select('state').where('sn', 'in', ids).execute()
    expect(states.map((r) => r.state)).toEqual(['consumed', 'consumed'])
    const product = await s.db.selectFrom('copies').selectAll().where('sn', '=', (res.data as { sn: string }).sn).executeTakeFirstOrThrow()
    expect(product).toMatchObject({ goods_id: 34, owner_id: await idOf(QINGLAN), state: 'held', source: 'compound' })
    const after = await call('market.compoundshow', { id })
    expect((after.data as { count: number }).count).toBe((before.data as { count: number }).count + 1)
  })

  // The copies of each case are chosen inside a function, because this table is built before
  // beforeEach has started a server to ask.
  it.each([
    ['another user’s copy', async () => [await heldCopy(QINGLAN, 1), await heldCopy(MOCHI, 2)], '只能使用自己持有的藏品'],
    ['a listed copy', async () => {
      // The serial is read before the state changes, since heldCopy no longer finds a copy once it
      // is listed.
      const sn = await heldCopy(QINGLAN, 2)
      await s.db.updateTable('copies').set({ state: 'listed', give_price_fen: 5000 }).where('sn', '=', sn).execute()
      return [await heldCopy(QINGLAN, 1), sn]
    }, '寄售中'],
    ['half the materials', async () => [await heldCopy(QINGLAN, 1)], '请集齐全部合成材料'],
    ['a copy no slot needs', async () => [await heldCopy(QINGLAN, 1), await heldCopy(QINGLAN, 14)], '请集齐全部合成材料'],
    ['the same copy twice', async () => [await heldCopy(QINGLAN, 1), await heldCopy(QINGLAN, 1)], '重复'],
    ['an unknown serial', async () => [await heldCopy(QINGLAN, 1), 'nope'], '只能使用自己持有的藏品'],
  ])('refuses %s and changes nothing', async (_what, chosen, msg) => {
    const call = await as(QINGLAN)
    const id = await dragonActivity()
    const ids = await chosen()
    // Read after the case has prepared its copies and before the call, so any difference
    // afterwards comes from the refused compounding.
    const minted = await s.db.selectFrom('goods').select('minted').where('id', '=', 34).executeTakeFirstOrThrow()
    const res = await call('market.addmaterial', { ids, goods_id: id })
    expect(res.status).toBe(false)
    expect(res.msg).toContain(msg)
    expect(await s.db.selectFrom('goods').select('minted').where('id', '=', 34).executeTakeFirstOrThrow()).toEqual(minted)
    // The seed has no consumed copies, so a single one here would mean that a refused call had
    // used up a material.
    const consumed = await s.db.selectFrom('copies').select('id').where('state', '=', 'consumed').execute()
    expect(consumed).toEqual([])
  })

  it('refuses after the deadline and when the activity is full', async () => {
    const call = await as(QINGLAN)
    const id = await dragonActivity()
    const ids = [await heldCopy(QINGLAN, 1), await heldCopy(QINGLAN, 2)]
    // 200 is this activity's cap, so the next product would be one too many.
    await s.db.updateTable('compounds').set({ count: 200 }).where('id', '=', id).execute()
    expect((await call('market.addmaterial', { ids, goods_id: id })).msg).toBe('本期合成已满')
    // A deadline equal to the present second already counts as over. The count still stands at the
    // cap, so this also fixes the order of the checks: the deadline is answered before the full
    // activity.
    await s.db.updateTable('compounds').set({ end_at: Math.floor(s.now() / 1000) }).where('id', '=', id).execute()
    expect((await call('market.addmaterial', { ids, goods_id: id })).msg).toBe('合成活动已结束')
  })

  it('two compounds racing for one copy succeed once', async () => {
    const call = await as(QINGLAN)
    const id = await dragonActivity()
    const shared = await heldCopy(QINGLAN, 2)
    // Both requests name the same copy of collectible 2 but different copies of collectible 1, so
    // the shared copy is all they compete for.
    const answers = await Promise.all([
      call('market.addmaterial', { ids: [await heldCopy(QINGLAN, 1, 0), shared], goods_id: id }),
      call('market.addmaterial', { ids: [await heldCopy(QINGLAN, 1, 1), shared], goods_id: id }),
    ])
    expect(answers.filter((a) => a.status)).toHaveLength(1)
    // The answers alone could hide a second product, so the minted copies are counted too. The
    // seed has none that came from compounding.
    const made = await s.db.selectFrom('copies').select('id').where('source', '=', 'compound').execute()
    expect(made).toHaveLength(1)
    // the loser's other material is still held
    expect(await s.db.selectFrom('copies').select('id').where('goods_id', '=', 1).where('owner_id', '=', await idOf(QINGLAN)).where('state', '=', 'held').execute()).toHaveLength(1)
  })

  it('offers only held copies that an open activity needs', async () => {
    const call = await as(QINGLAN)
    // QINGLAN has more than one copy of collectible 14. With one listed, 14 must still be offered
    // through another copy while the listed serial is left out.
    const listed = await heldCopy(QINGLAN, 14)
    await s.db.updateTable('copies').set({ state: 'listed' }).where('sn', '=', listed).execute()
    const rows = (await call('market.mymaterial')).data as { sn: string; goods_id: number }[]
    expect(new Set(rows.map((r) => r.goods_id))).toEqual(new Set([1, 2, 14]))
    expect(rows.map((r) => r.sn)).not.toContain(listed)
  })
})

describe('invitation tiers', () => {
  it('a reached tier is claimable once, even when claimed twice at the same moment', async () => {
    const call = await as(ALICE)
    // 云栖玩家 is not verified yet, so only two of her three invitations count
    const tierRows = async () => ((await call('invite.rewardlist')).data as { id: number; number: number; status: number; user_count: number }[])
    const tiers = await tierRows()
    // Each row is threshold, counted invitees and status, where 0 is not reached, 1 claimable and
    // 2 claimed. The count stops at the threshold: with two verified invitees the first tier shows
    // 1 and the others show 2.
    expect(tiers.map((t) => [t.number, t.user_count, t.status])).toEqual([
      [1, 1, 1],
      [3, 2, 0],
      [5, 2, 0],
      [10, 2, 0],
    ])
    const three = tiers[1].id
    expect(await call('invite.getreward', { id: three })).toMatchObject({ status: false, msg: '邀请人数未达到要求' })
    // Verifying the third invitee lifts the count from 2 to 3, which makes the second tier
    // claimable and leaves those for 5 and 10 out of reach.
    await s.db.updateTable('users').set({ real_status: 1 }).where('mobile', '=', '13800000023').execute()
    expect((await tierRows()).map((t) => [t.number, t.user_count, t.status])).toEqual([
      [1, 1, 1],
      [3, 3, 1],
      [5, 3, 0],
      [10, 3, 0],
    ])
    const answers = await Promise.all([call('invite.getreward', { id: three }), call('invite.getreward', { id: three })])
    // Either request may win, so the statuses are sorted before they are compared; false sorts
    // before true.
    expect(answers.map((a) => a.status).sort()).toEqual([false, true])
    expect(answers.find((a) => !a.status)?.msg).toBe('该奖励已领取')
    expect(answers.find((a) => a.status)?.data).toMatchObject({ goods_name: '像素小镇·黄昏' })
    // Collectible 22 is the reward of this tier. Exactly one copy may come out of the two claims.
    expect(await s.db.selectFrom('copies').select('id').where('source', '=', 'invite').where('goods_id', '=', 22).execute()).toHaveLength(1)
    const again = (await call('invite.rewardlist')).data as { status: number }[]
    expect(again.map((t) => t.status)).toEqual([1, 2, 0, 0])
    // Claims belong to a user: QINGLAN has claimed the first tier in the seed, and ALICE's claim
    // of the second leaves QINGLAN's list as it was.
    const qinglan = (await (await as(QINGLAN))('invite.rewardlist')).data as { status: number }[]
    expect(qinglan.map((t) => t.status)).toEqual([2, 0, 0, 0])
  })

  it('refuses a tier not reached yet', async () => {
    const call = await as(ALICE)
    const tiers = (await call('invite.rewardlist')).data as { id: number }[]
    // The third tier needs five invitees, and only two of ALICE's count.
    expect(await call('invite.getreward', { id: tiers[2].id })).toMatchObject({ status: false, msg: '邀请人数未达到要求' })
  })

  it('shows the invitees of one’s own invitees only', async () => {
    const call = await as(ALICE)
    const mine = (await call('user.recommend', { page: 1, limit: 10 })).data as { id: number; nickname: string; has_order: number; recommend_username: string }[]
    // All three invitees appear, the unverified one too: verification matters for tiers and
    // ranking, not for this list. Both sides are sorted because the order is not under test.
    expect(mine.map((r) => r.nickname).sort()).toEqual(['云栖玩家', '墨池小白', '青岚藏家'].sort())
    expect(mine.find((r) => r.nickname === '墨池小白')?.has_order).toBe(1)
    const qinglan = mine.find((r) => r.nickname === '青岚藏家')!
    const lower = await call('user.lowerRecommend', { id: qinglan.id, page: 1, limit: 10 })
    expect((lower.data as { nickname: string }[]).map((r) => r.nickname).sort()).toEqual(['南山客', '星河漫游'].sort())
    // Neither this user nor BOB was invited by ALICE, so both ids are refused, although each
    // belongs to an existing account.
    const bobsInvitee = await idOf('13800000026')
    expect(await call('user.lowerRecommend', { id: bobsInvitee, page: 1, limit: 10 })).toMatchObject({ status: false })
    expect(await call('user.lowerRecommend', { id: await idOf(BOB), page: 1, limit: 10 })).toMatchObject({ status: false })
  })

  it('ranks by verified invitations with the caller’s own place', async () => {
    // Cuts each row down to nickname and number, and takes the caller's own place from mydata,
    // which lies beside the page of rows in the answer.
    const rank = async (mobile: string) => {
      const res = await (await as(mobile))('invite.getinviteranklist', { page: 1, limit: 20 })
      return { rows: (res.data as { nickname: string; invite_num: number }[]).map((r) => [r.nickname, r.invite_num]), mine: res.mydata }
    }
    // 新手藏家's one invitee and one each of the others' are not verified
    expect(await rank(BOB)).toEqual({ rows: [['藏家小明', 2], ['青岚藏家', 1]], mine: { rank: 3, num: 0 } })
    // QINGLAN's own place agrees with the second row of the list BOB was shown.
    expect((await rank(QINGLAN)).mine).toEqual({ rank: 2, num: 1 })
    // One of these two was invited by QINGLAN and the other by BOB, so each inviter gains one. BOB
    // moves from no row at all to the third row, yet the rank stays 3, as a caller without
    // verified invitees was already placed after the two who had some.
    await s.db.updateTable('users').set({ real_status: 1 }).where('mobile', 'in', ['13800000025', '13800000026']).execute()
    expect(await rank(BOB)).toEqual({ rows: [['藏家小明', 2], ['青岚藏家', 2], ['新手藏家', 1]], mine: { rank: 3, num: 1 } })
  })
})

describe('point conversion', () => {
  it('converts per mille of the total once per calendar day, moving points and red packet together', async () => {
    const call = await as(ALICE)
    // Both requests start before either has answered, so the daily limit has to hold between them
    // and not only against an earlier finished one.
    const answers = await Promise.all([call('user.exchangePoint', { num: 0 }), call('user.exchangePoint', { num: 0 })])
    expect(answers.map((a) => a.status).sort()).toEqual([false, true])
    expect(answers.find((a) => !a.status)?.msg).toContain('今日已兑换')
    // 10 ‰ of 1200 points: 12 points, 0.12 yuan
    const info = (await call('user.info')).data as { point: number; redbox: string; has_convert_point: number }
    // 1200 − 12 leaves 1188 points. One point is worth one fen, so the red packet balance grows by
    // 0.12 yuan to 5.32.
    expect(info).toMatchObject({ point: 1188, redbox: '5.32', has_convert_point: 1 })
    const points = (await call('user.userpointlog', { page: 1, limit: 10 })).data as { num: number; type: string }[]
    // The conversion is the latest entry of each log, so it is expected in the first row.
    expect(points[0]).toMatchObject({ num: -12, type: '积分兑换' })
    const packets = (await call('user.redboxLog', { page: 1, limit: 10 })).data as { money: string; num: number }[]
    expect(packets[0]).toMatchObject({ money: '0.12', num: 12 })

    // the next day on the users' calendar starts at 16:00 UTC
    s.advance(12 * 60 * 60 * 1000)
    expect(((await call('user.info')).data as { has_convert_point: number }).has_convert_point).toBe(0)
    expect((await call('user.exchangePoint', { num: 0 })).status).toBe(true)
    // The second share is taken from what is left: 10 ‰ of 1188 is 11.88, cut down to 11 points.
    expect(((await call('user.info')).data as { point: number }).point).toBe(1188 - 11)
  })

  it('refuses when the share rounds to no points, and records nothing', async () => {
    const call = await as(BOB)
    // With 99 points the share is 0.99 and rounds down to none. The refusal must leave no
    // conversion row, since that would record a conversion that moved nothing.
    await s.db.updateTable('users').set({ point: 99 }).where('mobile', '=', BOB).execute()
    expect(await call('user.exchangePoint', { num: 0 })).toMatchObject({ status: false, msg: '积分不足，无法兑换' })
    expect(await s.db.selectFrom('point_conversions').select('id').execute()).toEqual([])
  })
})

describe('blind-box lists', () => {
  it('lists the caller’s closed boxes and what boxes gave them', async () => {
    const call = await as(QINGLAN)
    const boxes = (await call('manghe.boxlist')).data as { sn: string; goods_name: string }[]
    expect(boxes.map((b) => b.goods_name)).toEqual(['潮玩盲盒·第一季', '敦煌守护者盲盒', '星座守护盲盒'])
    // The box is marked consumed directly in the table, without opening it through a method. The
    // list must shrink from three to two, since only boxes still held are closed ones.
    await s.db.updateTable('copies').set({ state: 'consumed' }).where('sn', '=', boxes[0].sn).execute()
    expect((await call('manghe.boxlist')).data).toHaveLength(2)
    // Pages of two over three drawn items: the first page is full and the second, asked for below,
    // holds the one left over.
    const drawn = (await call('manghe.myMangheList', { page: 1, limit: 2 })).data as { goods_name: string; goods_code: string }[]
    expect(drawn.map((d) => d.goods_name)).toEqual(['十二生肖·丑牛', '像素小镇·黄昏'])
    expect((await call('manghe.myMangheList', { page: 2, limit: 2 })).data).toHaveLength(1)
  })
})
