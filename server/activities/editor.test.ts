/*
 * Calls the staff-side functions for compound recipes and invitation tiers directly on the
 * database of a seeded test server, and checks some results through the phone's methods as well.
 * Each test gets its own server, so the seeded recipes, tiers and claims are the known starting
 * point. Deadlines are derived from that server's clock, which a test can advance to make a recipe
 * end. Refusals are compared with the messages that the editor exports, so the wording is kept in
 * one place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeStock } from '../commerce/index.ts'
import { Refusal } from '../core/index.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { ACTIVITY_MSG, deleteCompound, deleteTier, listCompounds, listTiers, saveCompound, saveTier, type CompoundInput } from './editor.ts'

let s: TestServer
/**
 * The server's clock runs in milliseconds while the editor functions take unix seconds.
 */
const seconds = () => Math.floor(s.now() / 1000)
const DAY = 86400

beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * Answers the message of an expected refusal. A promise that resolves is turned into null, so the
 * instance check fails when a save wrongly succeeds; an error of another kind, such as one from
 * input parsing, fails there too.
 */
const refusal = async (p: Promise<unknown>) => {
  const err = await p.then(() => null, (e: unknown) => e)
  expect(err).toBeInstanceOf(Refusal)
  return (err as Refusal).message
}

// 故园春色 (21) × 2 and 琉璃宫灯 (32) make 长城晨曦 (12)
const recipe = (over: Partial<CompoundInput> = {}): CompoundInput => ({
  name: '春游长城',
  product_goods_id: 12,
  materials: [
    { goods_id: 21, count: 2 },
    { goods_id: 32, count: 1 },
  ],
  end_at: seconds() + 7 * DAY,
  hecheng_num: 10,
  ...over,
})

/**
 * Sets the copies left to an absolute number through changeStock and not by writing a column,
 * because on Postgres part of the stock can lie in claimable slots.
 */
const setStock = (goodsId: number, units: number) => s.db.transaction().execute((trx) => changeStock(trx, goodsId, { kind: 'set', units }))

/**
 * Finds a seeded recipe by name, with its progress as of the server's present time. A wrong name
 * gives undefined, which fails at the first use.
 */
const seeded = async (name: string) => (await listCompounds(s.db, seconds())).find((c) => c.name === name)!

describe('compound recipes', () => {
  it('keeps materials as collectible × count, and the phone lists one slot per copy needed', async () => {
    const { after } = await saveCompound(s.db, null, recipe(), seconds())
    expect(after).toMatchObject({ product_name: '长城晨曦', count: 0, hecheng_num: 10, state: 'running', materials: [{ goods_id: 21, count: 2 }, { goods_id: 32, count: 1 }] })
    // The goods_id parameter of this method carries the id of the recipe, not of a collectible.
    // The line with count 2 comes back as two slots of 21, followed by one of 32.
    const slots = (await s.call('market.material', { goods_id: after!.id })).env.data as { goods_id: number }[]
    expect(slots.map((m) => m.goods_id)).toEqual([21, 21, 32])
  })

  it('shows the progress of each recipe: made of the cap, running, ended or full', async () => {
    const list = await listCompounds(s.db, seconds())
    // The order is by sort, then by the later deadline, then by id. The last recipe has made 50 of
    // 50 and is full, a state that is decided before the deadline is looked at.
    expect(list.map((c) => [c.name, c.count, c.hecheng_num, c.state])).toEqual([
      ['四象合璧·龙腾四海', 37, 200, 'running'],
      ['江南烟雨·乌篷归舟', 8, 100, 'running'],
      ['生肖初集·寅虎', 50, 50, 'full'],
    ])
    expect((await seeded('江南烟雨·乌篷归舟')).materials).toEqual([{ goods_id: 14, name: '江南烟雨·石桥', count: 2 }])
    // Thirteen days, given in milliseconds, carry the clock past this recipe's deadline. With 8 of
    // 100 made it is not full, so it shows as ended.
    s.advance(13 * DAY * 1000)
    expect((await seeded('江南烟雨·乌篷归舟')).state).toBe('ended')
  })

  // The inputs are functions because their deadlines need the server's clock, and no server runs
  // yet when the table is built. A deadline of exactly now is refused too. In the last case each
  // line is within its limit, but 15 + 6 makes 21 slots where 20 are allowed.
  it.each([
    ['a deadline in the past', () => recipe({ end_at: seconds() - 1 }), ACTIVITY_MSG.deadlinePast],
    ['a deadline of now', () => recipe({ end_at: seconds() }), ACTIVITY_MSG.deadlinePast],
    ['a product that is also a material', () => recipe({ product_goods_id: 21 }), ACTIVITY_MSG.productIsMaterial],
    ['one collectible on two lines', () => recipe({ materials: [{ goods_id: 21, count: 1 }, { goods_id: 21, count: 1 }] }), ACTIVITY_MSG.repeatedMaterial],
    ['a material that does not exist', () => recipe({ materials: [{ goods_id: 9999, count: 1 }] }), ACTIVITY_MSG.goodsMissing('材料')],
    ['a product that does not exist', () => recipe({ product_goods_id: 9999 }), ACTIVITY_MSG.goodsMissing('合成藏品')],
    ['more slots than the phone lists', () => recipe({ materials: [{ goods_id: 21, count: 15 }, { goods_id: 32, count: 6 }] }), '材料：合计不能超过 20 份'],
  ])('refuses %s and adds nothing', async (_, input, msg) => {
    const before = await listCompounds(s.db, seconds())
    expect(await refusal(saveCompound(s.db, null, input(), seconds()))).toBe(msg)
    expect(await listCompounds(s.db, seconds())).toEqual(before)
  })

  it('caps a recipe at the copies its product has left to mint, beyond those made already', async () => {
    await setStock(12, 40)
    // Nothing has been made yet, so the whole cap must fit into the 40 copies left: 41 is refused
    // and 40 is accepted.
    expect(await refusal(saveCompound(s.db, null, recipe({ hecheng_num: 41 }), seconds()))).toBe(ACTIVITY_MSG.capOverEdition(40))
    expect((await saveCompound(s.db, null, recipe({ hecheng_num: 40 }), seconds())).after?.hecheng_num).toBe(40)
    const started = await seeded('江南烟雨·乌篷归舟')
    await setStock(started.product_goods_id, 2)
    // Eight are made and two copies are left. A cap of 11 would need three more and is refused,
    // while 10 needs exactly two. The whole record can be passed in because parsing drops the
    // fields that are not part of the input.
    expect(await refusal(saveCompound(s.db, started.id, { ...started, hecheng_num: 11 }, seconds()))).toBe(ACTIVITY_MSG.capOverEdition(2))
    expect((await saveCompound(s.db, started.id, { ...started, hecheng_num: 10 }, seconds())).after?.hecheng_num).toBe(10)
  })

  it('once someone compounded, keeps the recipe and the count made, while name, deadline and cap may change', async () => {
    const started = await seeded('江南烟雨·乌篷归舟')
    // The stored values sent back unchanged, so each refusal below comes from the one field that
    // differs.
    const same = { name: started.name, product_goods_id: started.product_goods_id, materials: started.materials, end_at: started.end_at, hecheng_num: started.hecheng_num }
    expect(await refusal(saveCompound(s.db, started.id, { ...same, materials: [{ goods_id: 14, count: 1 }] }, seconds()))).toBe(ACTIVITY_MSG.recipeFrozen)
    expect(await refusal(saveCompound(s.db, started.id, { ...same, product_goods_id: 12 }, seconds()))).toBe(ACTIVITY_MSG.recipeFrozen)
    expect(await refusal(saveCompound(s.db, started.id, { ...same, hecheng_num: 7 }, seconds()))).toBe(ACTIVITY_MSG.capBelowMade(8))
    expect(await refusal(deleteCompound(s.db, started.id, seconds()))).toBe(ACTIVITY_MSG.compoundStarted)

    // A cap equal to the eight already made is the lowest allowed, and it turns the recipe full at
    // once.
    const { after } = await saveCompound(s.db, started.id, { ...same, name: '乌篷归舟', hecheng_num: 8, end_at: seconds() + DAY }, seconds())
    expect(after).toMatchObject({ name: '乌篷归舟', count: 8, hecheng_num: 8, state: 'full', materials: started.materials })
  })

  it('lets an ended activity be renamed without moving its deadline', async () => {
    const ended = await seeded('生肖初集·寅虎')
    // The deadline goes back exactly as stored, so it is not held against the present time; only a
    // changed deadline has to lie ahead.
    const { after } = await saveCompound(s.db, ended.id, { ...ended, name: '寅虎（已结束）' }, seconds())
    expect(after).toMatchObject({ name: '寅虎（已结束）', end_at: ended.end_at })
  })

  it('changes the recipe of one nobody used yet, and deletes it', async () => {
    const { after } = await saveCompound(s.db, null, recipe(), seconds())
    // With a count of 0 the materials are still free to change: the old slot rows are deleted and
    // three slots of 32 are written in their place.
    const changed = await saveCompound(s.db, after!.id, recipe({ materials: [{ goods_id: 32, count: 3 }] }), seconds())
    expect(changed.after?.materials).toEqual([{ goods_id: 32, name: '琉璃宫灯', count: 3 }])
    expect((await deleteCompound(s.db, after!.id, seconds())).before?.name).toBe('春游长城')
    // The slot rows have to go along with the recipe, or they would be left pointing at an id that
    // no longer exists.
    expect(await s.db.selectFrom('compound_materials').select('id').where('compound_id', '=', after!.id).execute()).toEqual([])
  })
})

describe('invitation tiers', () => {
  // Reads the thresholds as the phone receives them, so these tests also cover the stored sort
  // values behind that order.
  const phoneOrder = async () => {
    const token = await s.sessionFor('13800000001')
    return ((await s.call('invite.rewardlist', { token })).env.data as { number: number }[]).map((t) => t.number)
  }

  it('the phone lists the tiers by threshold, whatever order they were added or changed in', async () => {
    // A new tier is inserted with sort 0 and would share the front of the list; ranking all tiers
    // after each save puts it in second place. The change from 10 to 4 below likewise moves a tier
    // ahead of the one for 5.
    await saveTier(s.db, null, { number: 2, goods_id: 9 })
    const top = (await listTiers(s.db)).find((t) => t.number === 10)!
    await saveTier(s.db, top.id, { number: 4, goods_id: 31 })
    expect(await phoneOrder()).toEqual([1, 2, 3, 4, 5])
    expect((await listTiers(s.db)).map((t) => t.number)).toEqual([1, 2, 3, 4, 5])
  })

  it.each([
    ['a threshold another tier has', { number: 3, goods_id: 9 }, ACTIVITY_MSG.tierTaken(3)],
    ['a reward that does not exist', { number: 7, goods_id: 9999 }, ACTIVITY_MSG.goodsMissing('奖励藏品')],
    ['a reward with no copies left', { number: 7, goods_id: 5 }, ACTIVITY_MSG.rewardSoldOut],
  ])('refuses %s', async (_, input, msg) => {
    // Runs for all three cases, but only the last one uses collectible 5 as its reward.
    await setStock(5, 0)
    expect(await refusal(saveTier(s.db, null, input))).toBe(msg)
    expect(await phoneOrder()).toEqual([1, 3, 5, 10])
  })

  it('keeps a claimed tier and its threshold; its reward may change', async () => {
    const claimed = (await listTiers(s.db)).find((t) => t.number === 1)!
    expect(claimed.claims).toBe(1)
    expect(await refusal(deleteTier(s.db, claimed.id))).toBe(ACTIVITY_MSG.tierClaimed)
    // No tier has the threshold 2, so the refusal comes from the claim and not from a clash.
    // Saving the same threshold with another reward then passes and keeps the claim.
    expect(await refusal(saveTier(s.db, claimed.id, { number: 2, goods_id: 9 }))).toBe(ACTIVITY_MSG.tierClaimedNumber)
    expect((await saveTier(s.db, claimed.id, { number: 1, goods_id: 22 })).after).toMatchObject({ goods_id: 22, claims: 1 })

    const free = (await listTiers(s.db)).find((t) => t.number === 5)!
    await deleteTier(s.db, free.id)
    expect(await phoneOrder()).toEqual([1, 3, 10])
  })
})
