// The resale market: the market tab's cards, the listings of one collectible, one copy's record and
// the order that locks a listing; and the rules of resale and transfer the holdings area follows too.
import type { Area } from '../core/index.ts'
import { methods } from './methods.ts'
import { seedMarket } from './seed.ts'

export { mayResell, mayTransfer, priceRange } from './rules.ts'

export const market: Area = {
  name: 'market',
  methods,
  seeds: { demo: seedMarket },
}
