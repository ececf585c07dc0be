// The API client: one named operation per server method, built from one table.
// Pages call `api.<operation>(params, onAnswer)`; the request layer does the rest.
import { platform } from '@/platform'
import { appConfig } from './config'
import { errorToShow, jumpToLogin } from './helpers'
import { localStore } from './local-store'
import { asEnvelope, callMethod, callPlugin, reactToSessionEnd, type AnswerCallback } from './request'

type Via = 'method' | 'plugin'

export interface OperationDef {
  via: Via
  /** Server method name ("goods.home") or plugin name ("lottery-api-lottery"). */
  name: string
  /** Takes only the answer callback and sends an empty record. */
  callbackOnly: boolean
}

const m = (name: string) => ({ via: 'method', name, callbackOnly: false }) as const
const m0 = (name: string) => ({ via: 'method', name, callbackOnly: true }) as const
const p = (name: string) => ({ via: 'plugin', name, callbackOnly: false }) as const
const p0 = (name: string) => ({ via: 'plugin', name, callbackOnly: true }) as const

/** Every operation that goes through a request wrapper, with its server name. */
export const OPERATIONS = {
  // used by the screens
  addBankCard: m('user.addbankcard'),
  addThird: m('user.addThird'),
  articleInfo: m('articles.getArticleDetail'),
  cancelOrder2: m('goodsorder.delete'),
  changeAvatar: m('user.changeavatar'),
  compound: m('market.addmaterial'),
  createMartOrder: m('market.create'),
  createOrder2: m('goodsorder.create'),
  editBankInfo: m('user.editbankcards'),
  editInfo: m('user.editinfo'),
  editThird: m('user.editThird'),
  exchangePoint: m('user.exchangePoint'),
  getAppVersion: m('user.appversion'),
  getBalanceList: m('user.balancelist'),
  getBankInfo: m('user.getbankcardinfo'),
  getBankList: m('user.getbankcardlist'),
  getBoxList: m('manghe.boxlist'),
  getCategory: m('categories.getallcat'),
  getCollectionDetails: m('market.details'),
  getCompoundDetails: m('market.compoundshow'),
  getCompoundList: m('market.compound'),
  getDefaultBankCard: m('user.getdefaultbankcard'),
  getGiveRecord: m('market.giveRecord'),
  getGoodsDetails: m('goods.getshow'),
  getIndexCalendar: m('goods.calendar'),
  getIndexData: m('goods.home'),
  getInvite: m('invite.getreward'),
  getInviteList: m('user.lowerRecommend'),
  getInviteNum: m('invite.getinviteranklist'),
  getInviteRewards: m('invite.rewardlist'),
  getMangheRecord: m('manghe.myMangheList'),
  getMarketList: m('market.getlist'),
  getMaterial: m('market.material'),
  getMyGoodsList: m('market.myGoodsList'),
  getMyGoodsListById: m('market.getOrderByUidGid'),
  getMyInviteList: m('user.recommend'),
  getMyMaterial: m('market.mymaterial'),
  getOpenId: m('user.officiallogin'),
  getOrderList: m('goodsorder.myorder'),
  getTrustLogin: m('user.gettrustlogin'),
  getUserCollectInfo: m('user.getthirdpay'),
  getUserInfo: m('user.userMobile'),
  giveItem: m('market.turnAdd'),
  issetPayPass: m('user.issetpayaassword'),
  login: m('user.login'),
  messageDetail: m('articles.getweixinmessage'),
  notice: m('notice.noticeList'),
  noticeInfo: m('notice.noticeInfo'),
  openBox: m('manghe.openbox'),
  pay: m('user.pay'),
  paymentInfo: m('payments.getinfo'),
  paymentsCheckpay: m('payments.checkpay'),
  pointLog: m('user.userpointlog'),
  realName: m('user.realName'),
  redboxLog: m('user.redboxLog'),
  removeBankCard: m('user.removebankcard'),
  sale: m('goodsorder.give'),
  saleCancel: m('goodsorder.givecancel'),
  saleRecord: m('goodsorder.giverecord'),
  setPayPass: m('user.editpaypassword'),
  share: m('user.share'),
  slider: m('advert.getAdvertList'),
  sms: m('user.sms'),
  smsLogin: m('user.smslogin'),
  userForgetpwd: m('user.forgetpwd'),
  userInfo: m('user.info'),
  userToCash: m('user.cash'),
  // part of the server interface, not used by any screen
  myInvite: m0('user.myinvite'),
  setMyInvite: m('user.activationinvite'),
  reg: m('user.reg'),
  logout: m('user.logout'),
  advert: m('advert.getcarousellists'),
  articleList: m('articles.getArticleList'),
  categories: m('categories.getallcat'),
  goodsList: m('goods.getlist'),
  goodsDetail: m('goods.getdetial'),
  goodsParams: m('goods.getgoodsparams'),
  getProductInfo: m('goods.getproductinfo'),
  goodsComment: m('goods.getgoodscomment'),
  addCart: m('cart.add'),
  removeCart: m('cart.del'),
  cartList: m('cart.getlist'),
  setCartNum: m('cart.setnums'),
  getCartNum: m('cart.getnumber'),
  userShip: m('user.getusership'),
  userDefaultShip: m('user.getuserdefaultship'),
  saveUserShip: m('user.vuesaveusership'),
  saveUserShipWx: m('user.saveusership'),
  getAreaId: m('user.getareaid'),
  shipDetail: m('user.getshipdetail'),
  editShip: m('user.editship'),
  removeShip: m('user.removeship'),
  setDefShip: m('user.setdefship'),
  createOrder: m('order.create'),
  cancelOrder: m('order.cancel'),
  delOrder: m('order.del'),
  orderDetail: m('order.details'),
  confirmOrder: m('order.confirm'),
  orderShip: m('order.getship'),
  orderList: m('order.getorderlist'),
  getOrderStatusSum: m('order.getorderstatusnum'),
  afterSalesList: m('order.aftersaleslist'),
  afterSalesInfo: m('order.aftersalesinfo'),
  addAfterSales: m('order.addaftersales'),
  sendShip: m('order.sendreship'),
  addGoodsBrowsing: m('user.addgoodsbrowsing'),
  delGoodsBrowsing: m('user.delgoodsbrowsing'),
  goodsBrowsing: m('user.goodsbrowsing'),
  goodsCollection: m('user.goodscollection'),
  goodsCollectionList: m('user.goodscollectionlist'),
  paymentList: m('payments.getlist'),
  orderEvaluate: m('user.orderevaluate'),
  isSign: m('user.issign'),
  sign: m('user.sign'),
  myPoint: m('user.mypoint'),
  logistics: m('order.logisticbyapi'),
  couponList: m('coupon.couponlist'),
  couponDetail: m('coupon.coupondetail'),
  getCoupon: m('coupon.getcoupon'),
  userCoupon: m('coupon.usercoupon'),
  getSetting: m('user.getsetting'),
  getSellerSetting: m('user.getsellersetting'),
  getBankCardList: m('user.getbankcardlist'),
  setDefaultBankCard: m('user.setdefaultbankcard'),
  getBankCardInfo: m('user.getbankcardinfo'),
  getBankCardOrganization: m('user.getbankcardorganization'),
  editPwd: m('user.editpwd'),
  forgotPwd: m('user.forgotpwd'),
  recommendList: m('user.recommend'),
  shareCode: m('user.sharecode'),
  cashList: m('user.cashlist'),
  trustBind: m('user.trustbind'),
  usablePoint: m('user.getuserpoint'),
  storeList: m('store.getstorelist'),
  switchStore: m('store.getstoreswitch'),
  defaultStore: m('store.getdefaultstore'),
  isPoint: m('user.ispoint'),
  couponKey: m('coupon.getcouponkey'),
  isStoreUser: m('store.isclerk'),
  storeLadingList: m('store.storeladinglist'),
  ladingInfo: m('store.ladinginfo'),
  ladingExec: m('store.lading'),
  ladingDel: m('store.ladingdel'),
  activityList: m('group.getlist'),
  activityDetail: m('group.getgoodsdetial'),
  login1: m('user.wxapplogin1'),
  login2: m('user.wxapplogin2'),
  alilogin1: m('user.alipayapplogin1'),
  getAreaList: m('user.getarealist'),
  getRecommendKeys: m0('store.getrecommendkeys'),
  getInviteQRCode: m('store.getinviteqrcode'),
  createPoster: m('user.getposter'),
  getGroup: m('group.getlist'),
  groupInfo: m('group.getgoodsdetial'),
  getPageConfig: m('pages.getpageconfig'),
  getFormDetial: m('form.getformdetial'),
  addSubmitForm: m('form.addsubmit'),
  appTrustLogin: m('user.uniapplogin'),
  getDistributioninfo: p('distribution_center-api-info'),
  applyDistribution: p('distribution_center-api-applydistribution'),
  setStore: p('distribution_center-api-setstore'),
  getStoreInfo: p('distribution_center-api-getstoreinfo'),
  getDistributionOrder: p('distribution_center-api-myorder'),
  pintuanList: m('pintuan.list'),
  pintuanGoodsInfo: m('pintuan.goodsinfo'),
  pintuanProductInfo: m('pintuan.productinfo'),
  getOrderPintuanTeamInfo: m('pintuan.pintuanteam'),
  lotteryConfig: p0('lottery-api-getLotteryConfig'),
  lottery: p0('lottery-api-lottery'),
  myLottery: p('lottery-api-lotteryLog'),
  createShareUrl: m('user.shareurl'),
  myInvoiceList: m('user.myinvoicelist'),
  ttlogin: m('user.ttlogin'),
  getTaxInfo: m('order.gettaxcode'),
  getSubscriptionTmplIds: p('wechat_applets_message-api-tmpl'),
  subscriptionCloseTip: p0('wechat_applets_message-api-closetip'),
  subscriptionIsTip: p0('wechat_applets_message-api-istip'),
  deshare: m('user.deshare'),
  bindMobile: m('user.bindMobile'),
  getBargainList: m('bargain.list'),
  getBargainDetial: m('bargain.goodsinfo'),
  doBargain: m('bargain.dobargain'),
  addBargain: m('bargain.add'),
  getUserBargainLog: m('bargain.getuserbargainlog'),
  cancleBargain: m('bargain.canclebargain'),
  getShareHb: m('api.hb.WelfarePro'),
  getShareCoupon: m('api.coupon.WelfarePro'),
  getGroupProductInfo: m('group.getproductinfo'),
  getShareInfo: m('weixinshare.share'),
  getHomePageConfig: m('pages.gethomepageconfig'),
  batchsetcart: m('cart.batchsetcart'),
  freePackage: m('api.setting.FreePackage'),
  GetcartidsFreePackage: m('api.getcartids.FreePackage'),
  getsigninfo: m('user.getsigninfo'),
  rewarddesc: m('common.rewarddesc'),
  getCollectionList: m('market.orderlist'),
  getImgCode: m('user.sendCaptcha'),
  getCalendarList: m('goods.calendarlist'),
} as const satisfies Record<string, OperationDef>

/** Numbers and ids may travel as numbers or as texts (route queries are texts). */
export type Id = number | string

/** An operation that sends nothing but what the request layer adds. */
export type NoParams = Record<string, never>

export interface Paging {
  /** Counts from 1. */
  page: number
  limit: number
}

/** A bank card as the server sends it and as the form sends it back. */
export interface BankCardRecord {
  id: Id
  account_bank: string
  account_name: string
  card_number: string
  id_card: string
  card_type?: unknown
  bank_code?: unknown
  is_default?: unknown
  bank_logo?: unknown
  card_number_i?: unknown
  card_type_i?: unknown
  mobile?: unknown
  [field: string]: unknown
}

/** An Alipay (type 4) or WeChat (type 3) payout account: a bank card record plus its type. */
export interface PayoutAccountRecord extends BankCardRecord {
  type: Id
  qrcode?: unknown
}

/** Parameter records of the operations the screens call. */
export interface OperationParams {
  addBankCard: BankCardRecord
  addThird: PayoutAccountRecord
  articleInfo: { article_id: Id }
  cancelOrder2: { ids: Id }
  changeAvatar: { avatar: string }
  /** `ids`: the `sn` of the chosen copies, in order. */
  compound: { ids: Id[]; goods_id: Id }
  createMartOrder: { goods_id: Id; source: Id; sn: Id; pay_password: string }
  createOrder2: { goods_id: Id; source: Id; pay_password: string }
  editBankInfo: BankCardRecord
  editInfo: { nickname: string }
  editThird: PayoutAccountRecord
  exchangePoint: { num: Id }
  getAppVersion: { platform: string; version: string }
  /** no `type`: every kind */
  getBalanceList: Paging & { type?: Id }
  getBankInfo: { id: Id }
  getBankList: NoParams
  getBoxList: NoParams
  getCategory: NoParams
  getCollectionDetails: { sn: Id; token?: string }
  getCompoundDetails: { id: Id }
  getCompoundList: Paging
  getDefaultBankCard: NoParams
  getGiveRecord: Paging & { in_out: Id }
  getGoodsDetails: { id: Id; token?: string }
  getIndexCalendar: Paging
  getIndexData: Paging
  getInvite: { id: Id }
  getInviteList: Paging & { id?: Id }
  getInviteNum: Paging & { no_more: boolean }
  getInviteRewards: NoParams
  getMangheRecord: Paging
  /** The market (search, category, sort) and the listings of one collectible (copy number, sort). */
  getMarketList: Paging & {
    search_name?: string
    goods_cat_id?: Id
    order?: Id
    goods_code?: string
    goods_id?: Id
    token?: string
  }
  getMaterial: { goods_id: Id }
  getMyGoodsList: Paging & { goods_cat_id: Id; status: Id }
  getMyGoodsListById: Paging & { goods_id: Id; status: Id; goods_cat_id?: Id }
  getMyInviteList: Paging
  getMyMaterial: NoParams
  getOpenId: { code: string; scope: Id; state: string }
  getOrderList: Paging & { status: Id }
  getTrustLogin: object
  getUserCollectInfo: { type: Id }
  getUserInfo: { mobile: string }
  giveItem: { sn: Id; mobile: string; pay_password: string }
  issetPayPass: NoParams
  login: { mobile: string; password: string; captcha?: string; invitecode?: string }
  messageDetail: { id: Id }
  notice: { token?: string }
  noticeInfo: { id: Id }
  openBox: { sn: Id }
  /** `ids`: the order number for purposes 1, 5 and 6, the user's id otherwise. */
  pay: { payment_code: string; payment_type: Id; ids: Id; params?: Record<string, unknown> }
  paymentInfo: { payment_id: Id }
  paymentsCheckpay: { ids: Id; payment_type: Id }
  pointLog: Paging & { balance_type?: string }
  realName: { true_name: string; card: string; mobile: string }
  redboxLog: Paging & { balance_type?: string }
  removeBankCard: { id: Id }
  sale: { sn: Id; give_price: Id; pay_password: string }
  saleCancel: { sn: Id }
  saleRecord: Paging & { status: Id }
  setPayPass: { password: string; code: string; mobile: string }
  share: { page: Id; type: Id; client: Id; url: string; token?: string; params?: Record<string, unknown> }
  slider: { code: string }
  sms: { mobile: string; code: 'login' | 'veri' }
  /** Registration is the same method with `password` and an always-present `invitecode`. */
  smsLogin: { mobile: string; code: string; invitecode?: string; password?: string }
  userForgetpwd: { mobile: string; code: string; newpwd: string; repwd: string }
  userInfo: NoParams
  /** `cardId` is left out when no card is bound */
  userToCash: { money: string; cardId?: Id; type: Id; pay_password: string }
}

type Table = typeof OPERATIONS
export type OperationName = keyof Table

type ParamsOf<K extends OperationName> = K extends keyof OperationParams ? OperationParams[K] : object

/** Method operations pass an optional completion callback on to the wrapper, and say whether they sent. */
export type MethodOperation<P> = <T = unknown>(params: P, onAnswer: AnswerCallback<T>, onComplete?: () => void) => boolean
/** The plugin wrapper has no completion callback. */
export type PluginOperation<P> = <T = unknown>(params: P, onAnswer: AnswerCallback<T>) => void
export type MethodCallbackOnly = <T = unknown>(onAnswer: AnswerCallback<T>, onComplete?: () => void) => boolean
export type PluginCallbackOnly = <T = unknown>(onAnswer: AnswerCallback<T>) => void

type OperationOf<K extends OperationName> = Table[K] extends { callbackOnly: true }
  ? Table[K] extends { via: 'method' }
    ? MethodCallbackOnly
    : PluginCallbackOnly
  : Table[K] extends { via: 'method' }
    ? MethodOperation<ParamsOf<K>>
    : PluginOperation<ParamsOf<K>>

export type Api = { [K in OperationName]: OperationOf<K> } & {
  /** The shop configuration; the answer's `data` is the flat shop record. */
  shopConfig: MethodCallbackOnly
  /** Lets the user pick one picture and uploads it; the answer's `data.url` is its stored address. */
  uploadFiles: (onAnswer: AnswerCallback) => void
}

export const SHOP_CONFIG_METHOD = 'common.shopConfig'
export const UPLOAD_METHOD = 'images.upload'
export const UPLOAD_FAILED = '图片上传失败，请稍后重试'

function operation(def: OperationDef): (...args: unknown[]) => unknown {
  if (def.via === 'method') {
    if (def.callbackOnly) {
      return (onAnswer, onComplete) =>
        callMethod(def.name, {}, onAnswer as AnswerCallback, onComplete as (() => void) | undefined)
    }
    return (params, onAnswer, onComplete) =>
      callMethod(def.name, (params ?? {}) as object, onAnswer as AnswerCallback, onComplete as (() => void) | undefined)
  }
  if (def.callbackOnly) return (onAnswer) => callPlugin(def.name, {}, onAnswer as AnswerCallback)
  return (params, onAnswer) => callPlugin(def.name, (params ?? {}) as object, onAnswer as AnswerCallback)
}

function parseUploadReply(body: string): ReturnType<typeof asEnvelope> {
  try {
    return asEnvelope(JSON.parse(body))
  } catch {
    return null
  }
}

function uploadFiles(onAnswer: AnswerCallback): void {
  const token = localStore.get('userToken')
  if (!token) {
    jumpToLogin()
    return
  }
  const url = appConfig.apiBaseUrl + 'api.html?method=' + UPLOAD_METHOD
  platform.media.chooseAndUpload(url, 'file', { token }).then(
    (reply) => {
      // null: the user closed the picker without choosing
      if (!reply) return
      const env = parseUploadReply(reply.body)
      if (!env) {
        errorToShow(UPLOAD_FAILED)
        return
      }
      reactToSessionEnd(env)
      onAnswer(env)
    },
    () => errorToShow(UPLOAD_FAILED),
  )
}

function build(): Api {
  const ops: Record<string, unknown> = {}
  for (const [key, def] of Object.entries(OPERATIONS) as [string, OperationDef][]) ops[key] = operation(def)
  ops.shopConfig = operation({ via: 'method', name: SHOP_CONFIG_METHOD, callbackOnly: true })
  ops.uploadFiles = uploadFiles
  return ops as Api
}

export const api: Api = build()
