// Demo holdings: what the verified demo collector owns (some of it listed, two unopened boxes), the prize
// pools of every blind box, and a second verified collector to transfer to.
import { hashPassword } from '../passwords.ts'
import { mintCopy } from '../commerce/index.ts'
import type { AreaSeed } from './areas.ts'
import { GOODS } from './catalogue.ts'

const DAY = 24 * 60 * 60

export const HOLDINGS_DEMO_MOBILE = '13800000001'

/** A second verified account, so a transfer has somebody to go to. */
export const TRANSFER_DEMO_USER = {
  mobile: '13800000003',
  nickname: '藏家小红',
  real_status: 1,
  true_name: '李红',
  card: '110101199202021236',
  kms_id: '0x3b5d7f9a1c2e4f60718293a4b5c6d7e8f9a0b1c2',
  balance_fen: 0,
  point: 0,
  redbox_fen: 0,
  invite_code: 'DEMC23',
}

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
  ['山海经·青龙', 2, [2990]],
  ['敦煌飞天·反弹琵琶', 1, [5990]],
  ['青花瓷韵·缠枝莲', 1, []],
  ['赛博熊猫·霓虹', 3, []],
  ['星际漫游者', 1, []],
  ['潮玩盲盒·第一季', 1, []],
  ['敦煌守护者盲盒', 1, []],
]

export const seedHoldings: AreaSeed = async (trx, ctx) => {
  const pooled = await trx.selectFrom('box_prizes').select('id').limit(1).executeTakeFirst()
  if (pooled) return

  for (const [box, prizes] of Object.entries(POOLS)) {
    await trx
      .insertInto('box_prizes')
      .values(prizes.map(([prize, weight]) => ({ box_goods_id: goodsId(box), prize_goods_id: goodsId(prize), weight })))
      .execute()
  }

  await trx
    .insertInto('users')
    .values({ ...TRANSFER_DEMO_USER, password_hash: ctx.passwordHash, avatar: null, ctime: ctx.now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()

  const owner = await trx.selectFrom('users').select(['id', 'pay_password_hash']).where('mobile', '=', HOLDINGS_DEMO_MOBILE).executeTakeFirst()
  if (!owner) return
  // The demo collector can list and transfer right away; their payment password is a setting like the login one.
  if (!owner.pay_password_hash) {
    const plain = process.env.DEMO_PAY_PASSWORD?.trim() || '123456'
    await trx.updateTable('users').set({ pay_password_hash: await hashPassword(plain) }).where('id', '=', owner.id).execute()
  }
  const acquired = ctx.now - 3 * DAY
  for (const [name, count, prices] of HOLDINGS) {
    for (let i = 0; i < count; i++) {
      const copy = await mintCopy(trx, { goodsId: goodsId(name), ownerId: owner.id, source: 'seed', now: acquired })
      if (!copy) continue
      const price = prices[i]
      if (price !== undefined) {
        await trx.updateTable('copies').set({ state: 'listed', give_price_fen: price, listed_at: ctx.now - DAY }).where('id', '=', copy.id).execute()
      }
    }
  }
}
