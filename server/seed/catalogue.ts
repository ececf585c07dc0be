// The demo marketplace: believable names, prices and sale times, all fictional.

export const CATEGORIES = [
  { id: 1, name: '数字藏品', sort: 1 },
  { id: 2, name: '盲盒', sort: 2 },
]

/**
 * seedCatalogue reads an issuer's name as ISSUERS[item.issuer - 1], so the ids must stay 1, 2, 3
 * and so on in array order: issuer 4 is the entry at index 3. The avatar address comes from the id
 * as well, 100 + 4 giving /files/avatar/104.svg.
 */
export const ISSUERS = [
  { id: 1, name: '青岚文创' },
  { id: 2, name: '星河数字工作室' },
  { id: 3, name: '墨池艺术' },
  { id: 4, name: '南山博物文化' },
  { id: 5, name: '云栖潮玩' },
]

/**
 * Not stored as such: the seed turns it into a start time, a stock and a sort value, so a goods
 * row holds only those results.
 */
export type SaleState = 'on_sale' | 'upcoming' | 'sold_out'

/**
 * One row of GOODS before it is expanded into a goods record. It carries no id, because the
 * position in the array supplies it.
 */
export interface DemoGoods {
  name: string
  /**
   * Id of an entry in CATEGORIES; the two literals have to match the ids listed there.
   */
  cat: 1 | 2
  /**
   * Stored as goods type 1 when true and 2 when false; a 3D page is served for type 1 only.
   */
  preview3d: boolean
  /**
   * Size of the edition. The seeded stock is derived from it and does not exceed it.
   */
  num: number
  /**
   * In fen, a hundredth of a yuan: 1990 is 19.90 yuan.
   */
  priceFen: number
  /**
   * Issuer id counted from 1, not an index into ISSUERS.
   */
  issuer: number
  state: SaleState
  /**
   * The order is kept: each label's index is stored as its sort. An empty list writes no label
   * rows.
   */
  labels: string[]
}

/**
 * Takes the fields by position to keep each demo item on one line. preview3d comes last because it
 * defaults to false and most rows leave it out.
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

/**
 * The order matters: index + 1 becomes the goods id, so 星际漫游者 at index 17 is goods 18, the number
 * its banner address /files/3d/18.html relies on. The index also sets the start time and remaining
 * stock. Inserting or moving a row shifts all of these for the rows after it, while appending
 * leaves them alone. Names are keys too: holdings.ts finds goods by exact name and throws when one
 * is not there.
 */
export const GOODS: DemoGoods[] = [
  g('山海经·青龙', 1, 'on_sale', 5000, 1990, 1, ['首发', '典藏'], true),
  g('山海经·白虎', 1, 'on_sale', 5000, 1990, 1, ['首发'], true),
  g('山海经·朱雀', 1, 'upcoming', 5000, 1990, 1, ['预售'], true),
  g('山海经·玄武', 1, 'upcoming', 5000, 1990, 1, ['预售']),
  g('敦煌飞天·反弹琵琶', 1, 'sold_out', 2000, 3990, 4, ['非遗', '限定'], true),
  g('敦煌飞天·散花', 1, 'on_sale', 2000, 3990, 4, ['非遗']),
  g('青花瓷韵·缠枝莲', 1, 'on_sale', 1000, 6600, 3, ['典藏']),
  g('青花瓷韵·游鱼', 1, 'sold_out', 1000, 6600, 3, ['典藏']),
  g('赛博熊猫·霓虹', 1, 'on_sale', 8000, 990, 2, ['潮玩']),
  g('赛博熊猫·机甲', 1, 'upcoming', 8000, 990, 2, ['潮玩'], true),
  g('锦鲤迎春', 1, 'sold_out', 3000, 1680, 5, ['节日限定']),
  g('长城晨曦', 1, 'on_sale', 1500, 4990, 4, ['风景']),
  g('江南烟雨·乌篷船', 1, 'upcoming', 1200, 2990, 3, ['水墨']),
  g('江南烟雨·石桥', 1, 'on_sale', 1200, 2990, 3, ['水墨']),
  g('十二生肖·子鼠', 1, 'sold_out', 1200, 1290, 1, ['生肖']),
  g('十二生肖·丑牛', 1, 'on_sale', 1200, 1290, 1, ['生肖']),
  g('十二生肖·寅虎', 1, 'upcoming', 1200, 1290, 1, ['生肖'], true),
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
  g('深海奇遇', 1, 'upcoming', 900, 6990, 2, ['限定'], true),
  g('琉璃宫灯', 1, 'on_sale', 1800, 2200, 4, ['非遗']),
  g('太空站日记', 1, 'sold_out', 700, 8800, 2, ['科幻']),
  g('龙腾四海', 1, 'upcoming', 8888, 8880, 1, ['新春', '首发'], true),
]

/**
 * The ids are written as given and referred to elsewhere: the shop record stores those of the user
 * agreement and the privacy policy, and a banner carries that of the about page. The content is
 * stored as HTML.
 */
export const ARTICLES = {
  userAgreement: {
    id: 1,
    title: '用户协议',
    content: `<h3>欢迎使用 Zelvane</h3>
<p>本协议是您与 Zelvane 平台之间关于使用数字藏品服务的约定。注册或登录即表示您已阅读并同意本协议。</p>
<h4>一、账号</h4><p>您应使用本人实名的手机号注册，妥善保管登录密码与支付密码，不得将账号出借或转让。</p>
<h4>二、数字藏品</h4><p>数字藏品是经发行方授权的数字作品，您购买后获得其在平台内的收藏、展示与按规则转赠、转售的权利，不包含作品的著作权。</p>
<h4>三、交易规则</h4><p>首发价格、数量与开售时间以页面公示为准；转售价格须在平台规定的范围内，成交后平台按公示比例收取服务费。</p>
<h4>四、禁止行为</h4><p>禁止利用平台从事炒作、洗钱、欺诈等违法活动，一经发现平台有权冻结账号并报告有关部门。</p>
<h4>五、订单与支付</h4><p>下单后平台为您保留所购份额 15 分钟，逾期未支付的订单自动取消。支付成功后藏品即存入您的账户，首发藏品一经售出不支持退款。</p>
<h4>六、服务变更与终止</h4><p>平台可能因法律法规变化或业务调整变更服务内容，变更将提前在公告中通知。您可随时停止使用服务并申请注销账号，注销前请先处理账户余额与持有的藏品。</p>
<h4>七、争议解决</h4><p>本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商；协商不成的，提交平台运营方所在地有管辖权的人民法院诉讼解决。</p>`,
  },
  privacyPolicy: {
    id: 2,
    title: '隐私政策',
    content: `<h3>隐私政策</h3>
<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h4>一、我们收集的信息</h4><p>手机号（用于登录与通知）、实名认证信息（姓名与身份证号，用于合规要求）、交易记录。</p>
<h4>二、信息的使用</h4><p>仅用于提供服务、保障账号与交易安全及履行法定义务，不会向无关第三方出售您的个人信息。</p>
<h4>三、信息的保存</h4><p>密码仅以不可逆的方式保存；身份证号与银行卡号加密保存，页面上只显示部分数字。您可以在设置中修改资料或申请注销账号。</p>
<h4>四、信息的共享</h4><p>为完成实名认证与支付，我们会将必要信息提供给依法设立的认证机构与支付机构，并要求其按法律规定保护您的信息。</p>
<h4>五、您的权利</h4><p>您有权查询、更正、删除您的个人信息，撤回授权，或申请注销账号。如有疑问，可通过“设置”中的客服入口与我们联系，我们将在 15 个工作日内答复。</p>
<h4>六、未成年人保护</h4><p>我们的服务面向年满 18 周岁的用户，未满 18 周岁的用户请勿注册或购买。</p>`,
  },
  about: {
    id: 3,
    title: '关于 Zelvane 数字藏品',
    content: `<h3>什么是数字藏品？</h3>
<p>数字藏品是使用区块链技术进行唯一标识的数字作品，每一份都有独立编号，可以收藏、欣赏和转赠。</p>
<p>在 Zelvane，您可以参与首发抢购、打开盲盒、合成新藏品，也可以在市场中与其他藏家交易。</p>`,
  },
}

/**
 * daysAgo is counted back from the moment of seeding, so the dates look recent whenever the
 * database is created. Ids follow the array order, starting at 1.
 */
export const NOTICES = [
  { title: '《山海经》系列第二批即将开售', content: '<p>《山海经·朱雀》《山海经·玄武》将于近期开售，敬请关注发售日历。</p>', daysAgo: 0 },
  { title: '关于加强账号安全的提醒', content: '<p>平台工作人员不会向您索要验证码或支付密码，请勿泄露给任何人。</p>', daysAgo: 1 },
  { title: '转售市场服务费调整公告', content: '<p>自本月起转售服务费统一为成交价的 5%。</p>', daysAgo: 3 },
  { title: '盲盒隐藏款概率公示', content: '<p>各系列盲盒隐藏款的抽取概率已在详情页公示。</p>', daysAgo: 5 },
  { title: '春节期间提现到账时间说明', content: '<p>节假日期间提现将顺延至节后第一个工作日到账。</p>', daysAgo: 9 },
  { title: 'Zelvane 平台正式上线', content: '<p>感谢各位藏家的支持，首发活动火热进行中。</p>', daysAgo: 14 },
]

/** Banners of the home carousel: a web page, a collectible and an article. */
export const BANNERS = [
  { title: '山海经系列首发', type: 2, val: '1' },
  { title: '了解数字藏品', type: 3, val: String(ARTICLES.about.id) },
  { title: '星际漫游者 3D 预览', type: 1, val: '/files/3d/18.html' },
]

/**
 * One verified and one unverified account, so both paths can be shown; the unverified one has null
 * for the name, card and kms_id. The first mobile must equal HOLDINGS_DEMO_MOBILE in holdings.ts,
 * which otherwise finds no owner and gives out no copies. Balances are in fen: 128800 is 1288
 * yuan.
 */
export const DEMO_USERS = [
  {
    mobile: '13800000001',
    nickname: '藏家小明',
    real_status: 1,
    true_name: '张明',
    // the masked form; the number itself is sealed in identities (server/identity/seed.ts)
    card: '1101**********1233',
    kms_id: '0x7a3f9c2e5b814d60a1e2f3c4d5b6a7980c1d2e3f',
    balance_fen: 128800,
    point: 1200,
    redbox_fen: 520,
    invite_code: 'DEMA23',
  },
  {
    mobile: '13800000002',
    nickname: '新手藏家',
    real_status: 0,
    true_name: null,
    card: null,
    kms_id: null,
    balance_fen: 0,
    point: 100,
    redbox_fen: 0,
    invite_code: 'DEMB23',
  },
]
