// What the payment methods say and the arithmetic of a settlement, in one place.
import { PURPOSE } from '../../protocol/purposes.ts'

/** Method codes the server offers or accepts. */
export const METHOD = { balance: 'balancepay', alipay: 'alipay', wechat: 'wechatpay' } as const
export type MethodCode = (typeof METHOD)[keyof typeof METHOD]

export const MSG = {
  orderNotFound: '订单不存在',
  alreadyPaid: '订单已支付',
  notPayable: '订单已取消或已超时，请重新下单',
  balanceShort: '余额不足',
  rechargeByBalance: '充值订单不能使用余额支付',
  purposeUnsupported: '暂不支持该类型的支付',
  methodUnsupported: '暂不支持该支付方式',
  rechargeAmount: '请输入正确的充值金额',
  soldOut: '藏品已售罄',
  listingGone: '该藏品已被购买或已下架',
  paymentNotFound: '支付记录不存在',
  wechatOnly: '请在微信中打开进行支付',
  wechatLogin: '微信授权失败，请重试',
  cancelled: '订单已取消',
  notUnpaid: '只能取消未支付的订单',
} as const

/** Purposes an order of this server can have and be paid for. */
export const PAYABLE_PURPOSES: readonly number[] = [PURPOSE.recharge, PURPOSE.firstHand, PURPOSE.market]

/** The largest single recharge, in fen (a typo of extra zeros is refused rather than charged). */
export const MAX_RECHARGE_FEN = 5_000_000

/**
 * The platform's cut of a resale: `percent` of the price, rounded to the nearest fen. Worked in
 * hundredths of a percent so that a fee such as 2.5 % stays whole-number arithmetic.
 */
export function resaleFeeFen(amountFen: number, percent: number): number {
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw new RangeError(`amount must be whole fen, got ${amountFen}`)
  const basisPoints = Math.round(percent * 100)
  if (basisPoints <= 0) return 0
  return Math.min(amountFen, Math.round((amountFen * basisPoints) / 10_000))
}
