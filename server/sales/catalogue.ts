// The demo marketplace: believable names, prices and sale times, all fictional.

export const CATEGORIES = [
  { id: 1, name: '数字藏品', sort: 1 },
  { id: 2, name: '盲盒', sort: 2 },
]

/**
 * Ids follow array position, starting at 1, because the seed looks up an issuer's name as
 * ISSUERS[item.issuer - 1]. Reordering entries without renumbering them would put one issuer's
 * name in the intro and another's on the card.
 */
export const ISSUERS = [
  { id: 1, name: '青岚文创' },
  { id: 2, name: '星河数字工作室' },
  { id: 3, name: '墨池艺术' },
  { id: 4, name: '南山博物文化' },
  { id: 5, name: '云栖潮玩' },
]

/**
 * Not stored as such: the seed turns it into a start time and a stock, and saleStatus works the
 * status out again from those two.
 */
export type SaleState = 'on_sale' | 'upcoming' | 'sold_out'

/**
 * An entry's place in GOODS becomes its row id (index + 1), so inserting one in the middle shifts
 * the ids of those after it.
 */
export interface DemoGoods {
  name: string
  cat: 1 | 2
  /**
   * Seeded as goods type 1 when true and 2 otherwise; only type 1 gets a preview url on its card.
   */
  preview3d: boolean
  num: number
  /**
   * Whole fen, so 1990 is shown as 19.90.
   */
  priceFen: number
  issuer: number
  state: SaleState
  /**
   * Array order is kept as the display order; an empty list is allowed.
   */
  labels: string[]
}

/**
 * num and priceFen are neighbouring numbers, so swapping them still compiles.
 */
const g = (
  name: string,
  cat: 1 | 2,
  state: SaleState,
  num: number,
  priceFen: number,
  issuer: number,
  labels: string[],
  preview3d = false,
): DemoGoods => ({ name, cat, state, num, priceFen, issuer, labels, preview3d })

// A few carry a 3D view, as in a real shop: most collectibles are pictures.
export const GOODS: DemoGoods[] = [
  g('山海经·青龙', 1, 'on_sale', 5000, 1990, 1, ['首发', '典藏'], true),
  g('山海经·白虎', 1, 'on_sale', 5000, 1990, 1, ['首发']),
  g('山海经·朱雀', 1, 'upcoming', 5000, 1990, 1, ['预售']),
  g('山海经·玄武', 1, 'upcoming', 5000, 1990, 1, ['预售']),
  g('敦煌飞天·反弹琵琶', 1, 'sold_out', 2000, 3990, 4, ['非遗', '限定'], true),
  g('敦煌飞天·散花', 1, 'on_sale', 2000, 3990, 4, ['非遗']),
  g('青花瓷韵·缠枝莲', 1, 'on_sale', 1000, 6600, 3, ['典藏']),
  g('青花瓷韵·游鱼', 1, 'sold_out', 1000, 6600, 3, ['典藏']),
  g('赛博熊猫·霓虹', 1, 'on_sale', 8000, 990, 2, ['潮玩']),
  g('赛博熊猫·机甲', 1, 'upcoming', 8000, 990, 2, ['潮玩']),
  g('锦鲤迎春', 1, 'sold_out', 3000, 1680, 5, ['节日限定']),
  g('长城晨曦', 1, 'on_sale', 1500, 4990, 4, ['风景']),
  g('江南烟雨·乌篷船', 1, 'upcoming', 1200, 2990, 3, ['水墨']),
  g('江南烟雨·石桥', 1, 'on_sale', 1200, 2990, 3, ['水墨']),
  g('十二生肖·子鼠', 1, 'sold_out', 1200, 1290, 1, ['生肖']),
  g('十二生肖·丑牛', 1, 'on_sale', 1200, 1290, 1, ['生肖']),
  g('十二生肖·寅虎', 1, 'upcoming', 1200, 1290, 1, ['生肖']),
  g('星际漫游者', 1, 'on_sale', 600, 9900, 2, ['科幻', '限定'], true),
  g('月下玉兔', 1, 'upcoming', 2500, 1880, 5, ['中秋']),
  g('墨竹清风', 1, 'sold_out', 800, 5800, 3, ['水墨', '典藏']),
  g('故园春色', 1, 'on_sale', 3000, 1590, 4, []),
  g('像素小镇·黄昏', 1, 'on_sale', 10000, 590, 2, ['像素']),
  g('潮玩盲盒·第一季', 2, 'on_sale', 3000, 2990, 5, ['随机款']),
  g('潮玩盲盒·第二季', 2, 'upcoming', 3000, 2990, 5, ['随机款']),
  g('山海异兽盲盒', 2, 'sold_out', 2000, 3990, 1, ['隐藏款']),
  g('敦煌守护者盲盒', 2, 'on_sale', 1500, 4990, 4, ['非遗', '隐藏款']),
  g('赛博都市盲盒', 2, 'upcoming', 5000, 1990, 2, ['随机款']),
  g('节气花语盲盒', 2, 'sold_out', 2400, 2400, 3, ['二十四节气']),
  g('星座守护盲盒', 2, 'on_sale', 1200, 3600, 5, ['星座']),
  g('国风茶事盲盒', 2, 'upcoming', 1000, 4200, 3, ['国风']),
  g('深海奇遇', 1, 'upcoming', 900, 6990, 2, ['限定']),
  g('琉璃宫灯', 1, 'on_sale', 1800, 2200, 4, ['非遗']),
  g('太空站日记', 1, 'sold_out', 700, 8800, 2, ['科幻']),
  g('龙腾四海', 1, 'upcoming', 8888, 8880, 1, ['新春', '首发'], true),
]
