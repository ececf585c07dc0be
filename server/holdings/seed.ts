// Demo holdings: what the verified demo collector owns (some of it listed, two unopened boxes) and the prize
// pools of every blind box.
import { mintCopy } from '../commerce/index.ts'
import type { AreaSeed } from '../core/index.ts'
import { GOODS } from '../sales/index.ts'

/**
 * In seconds, as ctx.now is used directly as a timestamp here, without the unixSeconds step the
 * handlers need.
 */
const DAY = 24 * 60 * 60

export const HOLDINGS_DEMO_MOBILE = '13800000001'

/**
 * Position plus one equals the id only while the goods were inserted in GOODS order with ids
 * counting from 1. An unknown name throws, so a renamed collectible stops the seed.
 */
const goodsId = (name: string): number => {
  const i = GOODS.findIndex((g) => g.name === name)
  if (i < 0) throw new Error(`no demo goods named ${name}`)
  return i + 1
}

/** Each box's prizes with their weights: common pieces often, the rare one seldom. */
const POOLS: Record<string, [string, number][]> = {
  '潮玩盲盒·第一季': [['赛博熊猫·霓虹', 60], ['像素小镇·黄昏', 30], ['星际漫游者', 10]],
  '潮玩盲盒·第二季': [['赛博熊猫·机甲', 60], ['像素小镇·黄昏', 30], ['深海奇遇', 10]],
  山海异兽盲盒: [['山海经·青龙', 40], ['山海经·白虎', 40], ['龙腾四海', 20]],
  敦煌守护者盲盒: [['敦煌飞天·散花', 55], ['琉璃宫灯', 35], ['敦煌飞天·反弹琵琶', 10]],
  赛博都市盲盒: [['赛博熊猫·霓虹', 50], ['太空站日记', 50]],
  节气花语盲盒: [['故园春色', 70], ['墨竹清风', 30]],
  星座守护盲盒: [['月下玉兔', 60], ['星际漫游者', 40]],
  国风茶事盲盒: [['青花瓷韵·缠枝莲', 50], ['江南烟雨·石桥', 50]],
}

/** [collectible, copies, asking prices of the ones listed] */
const HOLDINGS: [string, number, number[]][] = [
  ['山海经·青龙', 1, []],
  ['江南烟雨·石桥', 2, [3990]],
  ['十二生肖·丑牛', 1, [1990]],
  ['青花瓷韵·缠枝莲', 1, []],
  ['赛博熊猫·霓虹', 3, []],
  ['星际漫游者', 1, []],
  ['潮玩盲盒·第一季', 1, []],
  ['敦煌守护者盲盒', 1, []],
]

export const seedHoldings: AreaSeed = async (trx, ctx) => {
  // One existing prize row counts as already seeded, so a second run adds nothing, not even pools
  // added to POOLS since.
  const pooled = await trx.selectFrom('box_prizes').select('id').limit(1).executeTakeFirst()
  if (pooled) return

  for (const [box, prizes] of Object.entries(POOLS)) {
    await trx
      .insertInto('box_prizes')
      .values(prizes.map(([prize, weight]) => ({ box_goods_id: goodsId(box), prize_goods_id: goodsId(prize), weight })))
      .execute()
  }

  // The pools above do not depend on this user, so boxes can be opened even where the demo
  // collector is absent.
  const owner = await trx.selectFrom('users').select('id').where('mobile', '=', HOLDINGS_DEMO_MOBILE).executeTakeFirst()
  if (!owner) return
  const acquired = ctx.now - 3 * DAY
  for (const [name, count, prices] of HOLDINGS) {
    for (let i = 0; i < count; i++) {
      const copy = await mintCopy(trx, { goodsId: goodsId(name), ownerId: owner.id, source: 'seed', now: acquired, stockTaken: true })
      if (!copy) continue
      // Prices go to the first copies in order: two copies with [3990] give one listed at 3990 fen
      // and one held, because prices[1] is undefined. Listings are dated two days after the
      // acquisition.
      const price = prices[i]
      if (price !== undefined) {
        await trx.updateTable('copies').set({ state: 'listed', give_price_fen: price, listed_at: ctx.now - DAY }).where('id', '=', copy.id).execute()
      }
    }
  }
}
