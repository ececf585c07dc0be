// The market's rules in one place: which sorts a list may ask for, what a copy's owner may do with it,
// and the price range of a listing. The holdings area reads the same rules when it lists or gives a copy.
import { MARKET_PARAM_MSG } from '../../protocol/catalogue/market.ts'
import type { Copy } from '../db/schema.ts'
import { yuan } from '../money.ts'
import type { MarketRules } from '../settings.ts'

// The sorts a market list may ask for are part of its parameters, in the method catalogue.
export { isMarketSort, MARKET_SORTS, type MarketSort } from '../../protocol/catalogue/market.ts'

export const MARKET_MSG = {
  ...MARKET_PARAM_MSG,
  notFound: '藏品不存在',
  offSale: '该藏品已下架',
  own: '不能购买自己寄售的藏品',
  locked: '该藏品正在支付中，请稍后再试',
  created: '下单成功',
  tooManyUnpaid: (limit: number) => `未支付的市场订单已满${limit}笔，请先支付或取消`,
  coolingDown: (seconds: number) => `刚释放的藏品需${Math.max(1, seconds)}秒后才能再次下单`,
} as const

/** `give_status` of a copy record: what the resale button of the holding page offers. */
export const GIVE_STATUS = { none: 0, canList: 1, listed: 2, beingBought: 3 } as const
/** `is_zhuan` 2 lets the copy be resold; `is_rurnadd` 1 lets it be given away. */
export const RESALE_ALLOWED = 2
export const RESALE_BLOCKED = 1

type CopyFacts = Pick<Copy, 'state' | 'acquired_at' | 'lock_order_sn'>

export function giveStatus(copy: CopyFacts): number {
  if (copy.state === 'held') return GIVE_STATUS.canList
  if (copy.state === 'listed') return copy.lock_order_sn === null ? GIVE_STATUS.listed : GIVE_STATUS.beingBought
  return GIVE_STATUS.none
}

/** A listed copy always counts as resellable, so that its owner can withdraw the listing. */
export function mayResell(copy: CopyFacts, rules: MarketRules, nowSeconds: number): boolean {
  if (copy.state === 'listed') return true
  return copy.state === 'held' && copy.acquired_at + rules.resaleHoldSeconds <= nowSeconds
}

export function mayTransfer(copy: CopyFacts, rules: MarketRules, nowSeconds: number): boolean {
  return (copy.state === 'held' || copy.state === 'listed') && copy.acquired_at + rules.transferHoldSeconds <= nowSeconds
}

/** Lowest and highest asking price of a copy, in fen, from its collectible's first-hand price. */
export function priceRange(firstHandFen: number, rules: MarketRules): { minFen: number; maxFen: number } {
  const minFen = Math.max(1, Math.ceil((firstHandFen * rules.priceMinPercent) / 100))
  const maxFen = Math.max(minFen, Math.floor((firstHandFen * rules.priceMaxPercent) / 100))
  return { minFen, maxFen }
}

/** The range as the client reads it: "lowest,highest" in yuan. */
export function limitPriceText(firstHandFen: number, rules: MarketRules): string {
  const { minFen, maxFen } = priceRange(firstHandFen, rules)
  return `${yuan(minFen)},${yuan(maxFen)}`
}
