// The pages of the app with their window settings. Page files load lazily (and the likely
// next pages of the main ones are fetched once those are drawn); a route
// whose page file is not there yet shows the "not available" screen instead.
import type { Component } from 'vue'
import type { RouteDef } from '@/platform'
import { formatRoute } from '@/platform/route-url'

type Loader = () => Promise<Component | { default: Component }>

export const HOME_ROUTE = '/pages/index/index'

/** Window title of every route that has none of its own. */
export const DEFAULT_TITLE = 'Zelvane'

const pageFiles = import.meta.glob<{ default: Component }>('/src/pages/**/*.vue')

const notAvailable: Loader = () => import('@/components/not-available/not-available.vue')

/** The page file of a route ("/pages/a/b" → "/src/pages/a/b.vue"), or the fallback screen. */
export function pageLoader(path: string, files: Record<string, Loader> = pageFiles): Loader {
  return files['/src' + path + '.vue'] ?? notAvailable
}

interface Settings {
  needsLogin?: boolean
  pullDown: boolean
  ownBar: boolean
  tab?: number
  titleButtons?: string[]
  next?: string[]
}

function row(path: string, title: string, settings: Settings): RouteDef {
  return { path, title, ...settings, component: pageLoader(path) }
}

export const routes: RouteDef[] = [
  row('/pages/index/index', 'Zelvane', { pullDown: true, ownBar: true, tab: 0, next: ['/pages/index/details', '/pages/mart/mart', '/pages/collection/collection'] }),
  row('/pages/login/login', '', { pullDown: false, ownBar: false }),
  row('/pages/user/user', '我的', { pullDown: false, ownBar: true, tab: 3, next: ['/pages/user/wallet/wallet', '/pages/user/order/order'] }),
  row('/pages/user/ranking/ranking', '排行榜', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/apply/apply', '实名认证', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/order/order', '我的订单', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/wallet/wallet', '我的钱包', { needsLogin: true, pullDown: false, ownBar: false, titleButtons: ['账单详情'] }),
  row('/pages/user/settings/settings', '设置', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/settings/userInfo/userInfo', '账号与隐私设置', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/settings/userInfo/avg_nickname', '头像', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/settings/bank/bank', '绑定银行卡', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/settings/bank/add', '添加银行卡', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/index/details', '详情', { pullDown: false, ownBar: true, next: ['/pages/payment/index'] }),
  row('/pages/login/register', '', { pullDown: false, ownBar: false }),
  row('/pages/login/loginByCode', '验证码登录', { pullDown: false, ownBar: true }),
  row('/pages/article/index', '文章', { pullDown: false, ownBar: false }),
  row('/pages/article/an_list', '公告', { pullDown: false, ownBar: false }),
  row('/pages/index/3dH5', '预览', { pullDown: false, ownBar: false }),
  row('/pages/payment/index', '支付', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/payment/auth', '等待支付', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/payment/result', '支付结果', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/collection/collection', '藏品', { needsLogin: true, pullDown: true, ownBar: true, tab: 2, next: ['/pages/collection/collection_details', '/pages/user/user'] }),
  row('/pages/mart/mart', '市场', { pullDown: false, ownBar: true, tab: 1, next: ['/pages/mart/mart_list', '/pages/collection/collection', '/pages/user/user'] }),
  row('/pages/mart/mart_list', '确认订单', { pullDown: false, ownBar: false, next: ['/pages/mart/mart_details'] }),
  row('/pages/user/compound/compound', '合成', { pullDown: false, ownBar: false }),
  row('/pages/user/compound/compound_page', '合成材料', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/settings/pay_pass/pay_pass', '设置支付密码', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/manghe/manghe', '盲盒', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/manghe/record', '抽取记录', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/share/jump', '跳转', { pullDown: false, ownBar: false }),
  row('/pages/user/invite/invite', '邀请记录', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/invite/list', '查看下级', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/collection/collection_details', '我的藏品', { needsLogin: true, pullDown: false, ownBar: true }),
  row('/pages/user/sale/sale', '转售记录', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/mart/mart_details', DEFAULT_TITLE, { pullDown: false, ownBar: true, next: ['/pages/mart/mart_list'] }),
  row('/pages/user/wallet/details', '余额明细', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/wallet/withdraw_cash', '提现', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/wallet/recharge', '充值', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/give_record/give_record', '转赠记录', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/settings/resetpassword', '重置密码', { pullDown: false, ownBar: false }),
  row('/pages/user/invite/gift', '邀请有礼', { needsLogin: true, pullDown: false, ownBar: false, titleButtons: ['邀请记录'] }),
  row('/pages/index/sale_calendar', '更多发售', { pullDown: false, ownBar: false }),
  row('/pages/user/settings/wechat/wechat', '添加支付宝账号', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/jifen/jifen', '我的积分', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/jifen/hongbao', '我的红包', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/jifen/details', '积分明细', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/jifen/redbag_details', '红包明细', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/collection/item_list', '我的藏品', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/follow/follow', '我的关注', { needsLogin: true, pullDown: false, ownBar: false }),
  row('/pages/user/message/message', '我的消息', { needsLogin: true, pullDown: false, ownBar: false }),
]

const byPath = new Map(routes.map((r) => [r.path, r]))

/** The row of an absolute route; a query or a leading-slash-less form are accepted. */
export function findRoute(path: string): RouteDef | undefined {
  const bare = path.split(/[?#]/, 1)[0]
  return byPath.get(bare.startsWith('/') ? bare : '/' + bare)
}

// The addresses of the pages that take a query, built from typed records: each route names its keys,
// and every value is encoded the same way (so an order number or an article id with "&" or "+" in it
// arrives as it left). Pages write `navigateTo(routeTo.payment({ order_id, type: 7 }))`.

type Value = string | number

/** A route's address from its query record; absent (undefined) keys are left out. */
function link<Q extends Partial<Record<string, Value>>>(path: string): (query: Q) => string {
  return (query) => {
    const texts: Record<string, string> = {}
    for (const [key, value] of Object.entries(query)) if (value !== undefined) texts[key] = String(value)
    return formatRoute(path, texts)
  }
}

export const routeTo = {
  /** `money` is the caller's word only: the page shows what the server answers for `order_id`. */
  payment: link<{ order_id?: Value; type?: Value; money?: Value; recharge?: Value; form_id?: Value }>('/pages/payment/index'),
  paymentResult: link<{ id: Value }>('/pages/payment/result'),
  paymentAuth: link<{ order_id: Value; money: Value; type: Value; uid: Value }>('/pages/payment/auth'),
  details: link<{ id: Value }>('/pages/index/details'),
  view3d: link<{ src: string }>('/pages/index/3dH5'),
  article: link<{ id: Value; id_type: Value }>('/pages/article/index'),
  martList: link<{ goods_id: Value; id: Value }>('/pages/mart/mart_list'),
  martDetails: link<{ id: Value }>('/pages/mart/mart_details'),
  itemList: link<{ id: Value; status: Value }>('/pages/collection/item_list'),
  collectionDetails: link<{ id: Value }>('/pages/collection/collection_details'),
  compoundPage: link<{ id: Value }>('/pages/user/compound/compound_page'),
  inviteList: link<{ id: Value }>('/pages/user/invite/list'),
} as const
