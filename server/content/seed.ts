// The shop's articles (the user agreement, the privacy policy and an introduction), and in demo mode the
// home banners, announcements and image-and-text messages.
import type { AreaSeed } from '../core/index.ts'

/**
 * Seconds, not milliseconds: `now` in the seed context is unix seconds, and the ages below are
 * subtracted from it.
 */
const DAY = 24 * 60 * 60

/**
 * The ids are fixed here and inserted as they stand, so other code can name an article before any
 * row exists: the second banner takes `ARTICLES.about.id` and stores it as the text '3'. Changing
 * an id here does not move a row that is already seeded.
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
 * Listed newest first. The seed turns `daysAgo` into `ctime`, so an entry added out of order by
 * age shows at the place its age gives it, not at its place here.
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
 * Ages work as in `NOTICES`, but without the minute offset, so two entries with the same `daysAgo`
 * would get the same `ctime`.
 */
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
 * One existing row, whatever its id, stops the whole insert. Edited articles therefore survive a
 * restart, and an entry added to `ARTICLES` later does not reach a database that already holds
 * articles.
 */
export const seedArticles: AreaSeed = async (trx, { now }) => {
  const any = await trx.selectFrom('articles').select('id').limit(1).executeTakeFirst()
  if (any) return
  await trx
    .insertInto('articles')
    .values(Object.values(ARTICLES).map((a) => ({ id: a.id, title: a.title, content: a.content, pv: 0, ctime: now })))
    .execute()
}

/**
 * Each of the three tables is checked by itself, so an emptied one is filled again on the next
 * demo start while the others keep their rows.
 */
export const seedDemoContent: AreaSeed = async (trx, { now }) => {
  const anyBanner = await trx.selectFrom('adverts').select('id').limit(1).executeTakeFirst()
  if (!anyBanner) {
    // `getAdvertList` sorts by `sort` descending, so counting down from the length keeps the
    // array's order: three banners get 3, 2 and 1. The image follows the position too, so
    // reordering `BANNERS` pairs titles with other pictures.
    await trx
      .insertInto('adverts')
      .values(
        BANNERS.map((b, i) => ({
          id: i + 1,
          code: 'tpl1_slider',
          title: b.title,
          img: `/files/banner/${i + 1}.svg`,
          type: b.type,
          val: b.val,
          sort: BANNERS.length - i,
        })),
      )
      .execute()
  }
  const anyNotice = await trx.selectFrom('notices').select('id').limit(1).executeTakeFirst()
  if (!anyNotice) {
    // The extra minute per position keeps notices of the same day apart; with equal times
    // `noticeList` falls back to the higher id and would show them reversed. The second notice,
    // one day old, gets now - 86400 - 60.
    await trx
      .insertInto('notices')
      .values(NOTICES.map((n, i) => ({ id: i + 1, title: n.title, content: n.content, pv: 0, ctime: now - n.daysAgo * DAY - i * 60 })))
      .execute()
  }
  const anyMessage = await trx.selectFrom('messages').select('id').limit(1).executeTakeFirst()
  if (!anyMessage) {
    await trx
      .insertInto('messages')
      .values(MESSAGES.map((m, i) => ({ id: i + 1, title: m.title, content: m.content, pv: 0, ctime: now - m.daysAgo * DAY })))
      .execute()
  }
}
