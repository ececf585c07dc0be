import { z } from 'zod'
import { id, int, none, optText } from '../fields.ts'
import { defineArea, unserved } from './entry.ts'
import { address, count, dateTime, flag, nothing, record, recordId, yuan } from './shapes.ts'

/** The user record that nearly every personal page asks for afresh. */
export const userRecord = record({
  id: recordId(),
  avatar: address(),
  nickname: z.string(),
  mobile: z.string(),
  /** the mobile number masked: 138****0001 */
  rz_mobile: z.string(),
  /** 1: real-name authentication passed */
  real_status: z.number().int(),
  /** the blockchain ID, empty until assigned */
  kmsId: z.string(),
  true_name: z.string(),
  /** the identity card number, masked */
  card: z.string(),
  ctime: dateTime(),
  balance: yuan(),
  point: z.number().int(),
  /** 1: the points were converted today */
  has_convert_point: flag(),
  redbox: yuan(),
  invitecode: z.string(),
  invite_num: count(),
  has_pay_password: flag(),
  /** messages of the message list not read yet */
  unread_message: count(),
})

/** A bank card as the server sends it and the form sends it back; numbers only ever masked. */
export const bankCardRecord = record({
  id: recordId(),
  account_bank: z.string(),
  account_name: z.string(),
  card_number: z.string(),
  id_card: z.string(),
  card_type: z.number().int(),
  bank_code: z.string(),
  is_default: z.number().int(),
  bank_logo: z.string(),
  card_number_i: z.string(),
  card_type_i: z.string(),
  mobile: z.string(),
})

/** An Alipay (type 4) or WeChat (type 3) payout account, in the fields of a bank card record. */
export const payoutAccountRecord = record({
  id: recordId(),
  /** 3 WeChat, 4 Alipay */
  type: z.number().int(),
  account_bank: z.string(),
  account_name: z.string(),
  card_number: z.string(),
  id_card: z.string(),
  card_type: z.string(),
  bank_code: z.string(),
  is_default: z.string(),
  bank_logo: z.string(),
  card_number_i: z.string(),
  card_type_i: z.string(),
  mobile: z.string(),
  qrcode: z.string(),
})

const bankCardParams = z.object({
  id: optText(20),
  account_bank: optText(64),
  account_name: optText(64),
  card_number: optText(64),
  id_card: optText(64),
  /** a "veri" SMS code: proof of the change instead of the full identity number in `id_card` */
  code: optText(16),
})

const payoutParams = z.object({
  id: optText(20),
  type: optText(8),
  account_name: optText(64),
  card_number: optText(64),
  /** proof of the change: the full identity number, or a "veri" SMS code in `code` */
  id_card: optText(64),
  code: optText(16),
})

/** The `page` value of `user.share` that asks for an article's link rather than a poster. */
export const ARTICLE_SHARE_PAGE = 5

/** What an article page sends in `params` of `user.share`. */
export const articleShareParams = z.object({ article_id: id(), article_type: int({ min: 1, max: 3, fallback: 1 }) })

export const identity = defineArea('identity', {
  'user.info': {
    operations: ['userInfo'],
    session: true,
    summary: 'The user record',
    params: none(),
    answer: userRecord,
  },
  'user.realName': {
    operations: ['realName'],
    session: true,
    summary: 'Real-name authentication against the registered mobile number',
    params: z.object({ true_name: optText(64), card: optText(64), mobile: optText(32) }),
    answer: nothing(),
  },
  'user.changeavatar': {
    operations: ['changeAvatar'],
    session: true,
    summary: 'Makes a picture uploaded here the avatar',
    params: z.object({ avatar: optText(500) }),
    answer: record({ avatar: address() }),
  },
  'user.editinfo': {
    operations: ['editInfo'],
    session: true,
    summary: 'Changes the nickname',
    params: z.object({ nickname: optText(200) }),
    answer: nothing(),
  },
  'user.issetpayaassword': {
    operations: ['issetPayPass'],
    session: true,
    summary: 'Whether a payment password is set: 1, or a refusal with `data` 0',
    params: none(),
    answer: z.literal(1),
  },
  'user.editpaypassword': {
    operations: ['setPayPass'],
    session: true,
    summary: 'Sets the six-digit payment password with a `veri` code',
    params: z.object({ password: optText(64), code: optText(16), mobile: optText(32) }),
    answer: nothing(),
  },
  'user.getbankcardlist': {
    operations: ['getBankList', 'getBankCardList'],
    session: true,
    summary: 'The bank cards of the user',
    params: none(),
    answer: z.array(bankCardRecord),
  },
  'user.getbankcardinfo': {
    operations: ['getBankInfo', 'getBankCardInfo'],
    session: true,
    summary: 'One bank card of the user',
    params: z.object({ id: id() }),
    answer: bankCardRecord,
  },
  'user.getdefaultbankcard': {
    operations: ['getDefaultBankCard'],
    session: true,
    summary: 'The card withdrawals go to; a refusal without a code when none is bound',
    params: none(),
    answer: bankCardRecord,
  },
  'user.addbankcard': {
    operations: ['addBankCard'],
    session: true,
    summary: 'Binds a bank card in the verified name, proven by the full identity number or a `veri` code (60007 before real-name authentication)',
    params: bankCardParams,
    answer: nothing(),
  },
  'user.editbankcards': {
    operations: ['editBankInfo'],
    session: true,
    summary: 'Changes a bank card, proven by the full identity number or a `veri` code; a card number sent back masked stays as it is',
    params: bankCardParams,
    answer: nothing(),
  },
  'user.removebankcard': {
    operations: ['removeBankCard'],
    session: true,
    summary: 'Removes a bank card; the oldest other card becomes the default',
    params: z.object({ id: id() }),
    answer: nothing(),
  },
  'user.getthirdpay': {
    operations: ['getUserCollectInfo'],
    session: true,
    summary: 'The payout account of a type (3 WeChat, 4 Alipay)',
    params: z.object({ type: optText(8) }),
    answer: payoutAccountRecord,
  },
  'user.addThird': {
    operations: ['addThird'],
    session: true,
    summary: 'Binds a payout account in the verified name, proven by the full identity number or a `veri` code',
    params: payoutParams,
    answer: nothing(),
  },
  'user.editThird': {
    operations: ['editThird'],
    session: true,
    summary: 'Changes a payout account in the verified name, proven by the full identity number or a `veri` code',
    params: payoutParams,
    answer: nothing(),
  },
  'user.share': {
    operations: ['share'],
    // A visitor's page may ask too; without a session there is no invitation to put on a poster.
    session: false,
    summary: 'The address of a share poster with the invitation code, or of an article share link (`page` 5)',
    params: z.object({ url: optText(500), page: optText(8), type: optText(8), client: optText(8), params: articleShareParams.optional() }),
    answer: z.url(),
  },
  'user.setdefaultbankcard': unserved(['setDefaultBankCard'], true, 'Makes a bank card the default'),
  'user.getbankcardorganization': unserved(['getBankCardOrganization'], false, 'The bank of a card number'),
  'user.getposter': unserved(['createPoster'], false, 'A share poster'),
  'user.shareurl': unserved(['createShareUrl'], false, 'A share address'),
  'user.deshare': unserved(['deshare'], false, 'Reads a share code'),
})
