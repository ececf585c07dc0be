// The API client: one named operation per server method, built from one table.
// Pages call `api.<operation>(params, onAnswer)`; the request layer does the rest.
import { platform } from '@/platform'
import { appConfig } from './config'
import { errorToShow, jumpToLogin } from './helpers'
import { localStore } from './local-store'
import { asEnvelope, callMethod, callPlugin, reactToSessionEnd, type AnswerCallback } from './request'
import { OPERATIONS as METHOD_OPERATIONS, PLUGINS } from 'virtual:method-table'
import type { Catalogue, MethodName } from '../../protocol/catalogue.ts'

type Via = 'method' | 'plugin'

export interface OperationDef {
  via: Via
  /** Server method name ("goods.home") or plugin name ("lottery-api-lottery"). */
  name: string
  /** Takes only the answer callback and sends an empty record. */
  callbackOnly: boolean
}

/** Operations called with the answer callback alone (they send an empty record). */
const CALLBACK_ONLY = ['myInvite', 'getRecommendKeys', 'lotteryConfig', 'lottery', 'subscriptionCloseTip', 'subscriptionIsTip'] as const
type CallbackOnly = (typeof CALLBACK_ONLY)[number] | 'shopConfig'

/** The operations of the catalogue's entries, each with its method; shopConfig and the upload have their own signatures. */
type CatalogueOperation = Catalogue[MethodName]['operations'][number]
export type OperationName = Exclude<CatalogueOperation, 'shopConfig' | 'uploadFiles'>
type MethodOf<O extends string> = { [N in MethodName]: O extends Catalogue[N]['operations'][number] ? N : never }[MethodName]
type ViaOf<O extends OperationName> = Catalogue[MethodOf<O>]['via'] extends 'plugin' ? 'plugin' : 'method'

type Table = { readonly [O in OperationName]: { via: ViaOf<O>; name: MethodOf<O>; callbackOnly: O extends CallbackOnly ? true : false } }

/** Every operation that goes through a request wrapper, with its server name, as the catalogue lists them. */
export const OPERATIONS: Table = (() => {
  const plugins = new Set(PLUGINS)
  const quiet = new Set<string>(CALLBACK_ONLY)
  const out: Record<string, OperationDef> = {}
  for (const [op, name] of Object.entries(METHOD_OPERATIONS)) {
    if (op === 'shopConfig') continue
    out[op] = { via: plugins.has(name) ? 'plugin' : 'method', name, callbackOnly: quiet.has(op) }
  }
  return out as Table
})()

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
  if (def.callbackOnly) return (onAnswer) => void callPlugin(def.name, {}, onAnswer as AnswerCallback)
  return (params, onAnswer) => void callPlugin(def.name, (params ?? {}) as object, onAnswer as AnswerCallback)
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
