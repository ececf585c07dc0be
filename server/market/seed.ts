import { hashPayPassword, mintCopy, newOrderSn } from '../commerce/index.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE } from '../db/schema.ts'
import type { AreaSeed } from '../core/index.ts'
import { digest, loadIdentitySettings, maskIdCard, seal } from '../identity/index.ts'
import { GOODS } from '../sales/index.ts'

const HOUR = 3600

/** Verified traders of the demo market; they log in with the demo password and pay with the demo payment password. */
export const MARKET_USERS = [
  { mobile: '13800000011', nickname: '青岚藏友', true_name: '李青', card: '110101199203035678', balance_fen: 500000 },
  { mobile: '13800000012', nickname: '墨池收藏', true_name: '王墨', card: '310101198807076543', balance_fen: 300000 },
  { mobile: '13800000013', nickname: '星河玩家', true_name: '赵星', card: '440101199512124321', balance_fen: 200000 },
  { mobile: '13800000014', nickname: '新晋买家', true_name: '陈新', card: '510101199911113456', balance_fen: 800000 },
] as const

/** By collectible name: which trader lists a copy at what price (fen); the last trader only buys. */
const LISTINGS: { goods: string; seller: number; prices: number[] }[] = [
  { goods: '山海经·青龙', seller: 0, prices: [2500, 3200, 4500] },
  { goods: '山海经·青龙', seller: 1, prices: [2880, 9900] },
  { goods: '敦煌飞天·反弹琵琶', seller: 1, prices: [5990, 8800] },
  { goods: '青花瓷韵·缠枝莲', seller: 2, prices: [9900] },
  { goods: '青花瓷韵·游鱼', seller: 0, prices: [12000, 8800] },
  { goods: '赛博熊猫·霓虹', seller: 2, prices: [1200, 1500, 990, 2000, 1800, 1350, 1100, 2600, 1990, 3000, 1250, 1680] },
  { goods: '锦鲤迎春', seller: 1, prices: [2680] },
  { goods: '长城晨曦', seller: 0, prices: [6600, 7200] },
  { goods: '十二生肖·子鼠', seller: 2, prices: [1890, 2290] },
  { goods: '星际漫游者', seller: 1, prices: [18800] },
  { goods: '墨竹清风', seller: 0, prices: [7800] },
  { goods: '像素小镇·黄昏', seller: 2, prices: [800, 1000] },
  { goods: '潮玩盲盒·第一季', seller: 0, prices: [3990, 4590] },
  { goods: '山海异兽盲盒', seller: 1, prices: [5200] },
  { goods: '太空站日记', seller: 2, prices: [12800] },
]

/** Copies each trader keeps without listing them. */
const HELD: { goods: string; holder: number }[] = [
  { goods: '山海经·白虎', holder: 0 },
  { goods: '琉璃宫灯', holder: 1 },
  { goods: '故园春色', holder: 3 },
]

/**
 * Resales completed before the demo opens, so a collectible's price history has something to show:
 * by collectible, who sold to whom, and each sale's price (fen) and hours ago. Paid from outside the
 * wallet, so no balance or ledger row changes; the buyer holds the copy.
 */
const PAST_RESALES: { goods: string; seller: number; buyer: number; sales: [fen: number, hoursAgo: number][] }[] = [
  {
    goods: '赛博熊猫·霓虹',
    seller: 2,
    buyer: 0,
    sales: [
      [1100, 960], [1250, 900], [1180, 820], [1320, 700], [1290, 690], [1400, 600], [1350, 530], [1500, 460],
      [1460, 400], [1620, 330], [1550, 320], [1700, 260], [1580, 200], [1820, 150], [1760, 140], [1900, 100],
      [1680, 70], [1850, 46], [1990, 30], [1790, 20], [2100, 10], [1880, 5],
    ],
  },
  { goods: '山海经·青龙', seller: 1, buyer: 2, sales: [[2200, 400], [2650, 170], [2480, 90], [2990, 30]] },
]

function goodsIdOf(name: string): number {
  const i = GOODS.findIndex((g) => g.name === name)
  if (i < 0) throw new Error(`seeded listing names an unknown collectible: ${name}`)
  return i + 1
}

/** Several traders with copies of several collectibles, most of them listed at different prices. */
export const seedMarket: AreaSeed = async (trx, { now, settings, passwordHash }) => {
  const first = await trx.selectFrom('users').select('id').where('mobile', '=', MARKET_USERS[0].mobile).executeTakeFirst()
  if (first) return

  const payHash = hashPayPassword(settings.demoPayPassword, settings.payPasswordKey)
  const key = loadIdentitySettings(process.env, settings.mode).identityKey
  const ids: number[] = []
  for (const [i, u] of MARKET_USERS.entries()) {
    const row = await trx
      .insertInto('users')
      .values({
        ...u,
        card: maskIdCard(u.card),
        password_hash: passwordHash,
        pay_password_hash: payHash,
        real_status: 1,
        avatar: null,
        invite_code: `DEMM${i + 1}0`,
        ctime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Verified as the identity area verifies: the card sealed, the user row holding only its masked form.
    await trx
      .insertInto('identities')
      .values({ user_id: row.id, card_digest: digest(key, 'idcard', u.card), card_sealed: seal(key, u.card), verified_at: now, kms_due_at: now })
      .execute()
    ids.push(row.id)
  }

  let order = 0
  for (const l of LISTINGS) {
    for (const priceFen of l.prices) {
      const copy = await mintCopy(trx, { goodsId: goodsIdOf(l.goods), ownerId: ids[l.seller], source: 'seed', now: now - 30 * 24 * HOUR, stockTaken: true })
      if (!copy) continue
      order++
      await trx
        .updateTable('copies')
        .set({ state: 'listed', give_price_fen: priceFen, listed_at: now - order * HOUR })
        .where('id', '=', copy.id)
        .execute()
    }
  }
  for (const h of HELD) {
    await mintCopy(trx, { goodsId: goodsIdOf(h.goods), ownerId: ids[h.holder], source: 'seed', now: now - 7 * 24 * HOUR, stockTaken: true })
  }
  for (const r of PAST_RESALES) {
    for (const [fen, hoursAgo] of r.sales) {
      const at = now - hoursAgo * HOUR
      const copy = await mintCopy(trx, { goodsId: goodsIdOf(r.goods), ownerId: ids[r.buyer], source: 'market', now: at })
      if (!copy) continue
      await trx
        .insertInto('orders')
        .values({
          sn: newOrderSn(at),
          user_id: ids[r.buyer],
          purpose: PURPOSE.market,
          goods_id: copy.goods_id,
          copy_id: copy.id,
          seller_id: ids[r.seller],
          amount_fen: fen,
          state: ORDER_STATE.paid,
          expires_at: at,
          paid_at: at,
          pay_method: 'alipay',
          ctime: at,
        })
        .execute()
    }
  }
}
