// Demo content of first-hand sales: richer descriptions (with pictures) for the first collectibles,
// and two image-and-text messages. No red packet or coupon is offered on the share landing.
import { GOODS, ISSUERS } from './catalogue.ts'
import type { AreaSeed } from './areas.ts'

const DAY = 24 * 60 * 60
/**
 * Goods with ids 1 to 6 get the long description.
 */
const RICH_INTROS = 6

/**
 * Needs an id from 1 to GOODS.length, because it reads the demo arrays and not the database row;
 * seedSales caps its query accordingly.
 */
function richIntro(id: number): string {
  const item = GOODS[id - 1]
  const issuer = ISSUERS[item.issuer - 1].name
  return [
    `<p>《${item.name}》由${issuer}创作发行，全球限量 <strong>${item.num}</strong> 份，每一份都有独立编号并记录在链上。</p>`,
    `<img src="/files/goods/${id}.svg" width="600" height="600" alt="${item.name} 作品图">`,
    `<h4>创作手记</h4>`,
    `<p>作品以传统纹样为骨、数字光影为肉，历时三个月打磨细节。放大观看，可以看到每一道笔触的层次。</p>`,
    `<p>购买后可在“藏品”页查看、转赠或按平台规则转售。</p>`,
  ].join('\n')
}

const MESSAGES = [
  {
    title: '新手指南：三步买到第一件数字藏品',
    content:
      '<p>第一步：完成实名认证；第二步：在“设置”中设置六位支付密码；第三步：在首页选择正在发售的藏品，点击“立即购买”。</p>' +
      '<img src="/files/banner/1.svg" width="690" height="340" alt="首页发售">' +
      '<p>下单后请在 15 分钟内完成支付，超时订单将自动取消并释放库存。</p>',
    daysAgo: 2,
  },
  {
    title: '藏家故事：我与《山海经》系列',
    content: '<p>“第一次打开青龙的 3D 预览时，鳞片上的光泽让我愣了好一会儿。”——藏家小明</p><p>欢迎投稿分享您的收藏故事。</p>',
    daysAgo: 6,
  },
]

/**
 * The two parts are checked separately. An intro counts as plain while it has no img tag;
 * richIntro adds one, so the next run skips that row. A null intro does not match "not like" and
 * is left alone.
 */
export const seedSales: AreaSeed = async (trx, { now }) => {
  const plain = await trx
    .selectFrom('goods')
    .select('id')
    .where('id', '<=', Math.min(RICH_INTROS, GOODS.length))
    .where('intro', 'not like', '%<img%')
    .execute()
  for (const { id } of plain) await trx.updateTable('goods').set({ intro: richIntro(id) }).where('id', '=', id).execute()

  // A single message, whatever its origin, is enough to keep the demo messages out.
  const anyMessage = await trx.selectFrom('messages').select('id').limit(1).executeTakeFirst()
  if (!anyMessage) {
    await trx
      .insertInto('messages')
      .values(MESSAGES.map((m, i) => ({ id: i + 1, title: m.title, content: m.content, pv: 0, ctime: now - m.daysAgo * DAY })))
      .execute()
  }
}
