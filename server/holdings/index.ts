// Holdings: what users do with the copies they own: the collection, blind-box opening, resale
// listings and their records, transfers.
import type { Area } from '../core/index.ts'
import { methods } from './methods.ts'
import { seedHoldings } from './seed.ts'
import { loadHoldingSettings, type HoldingSettings } from './settings.ts'

export { withdrawListingsOf } from './listings.ts'

declare module '../core/context.ts' {
  interface Services {
    /** Limits of the holdings area. */
    holdings: HoldingSettings
  }
}

export const holdings: Area = {
  name: 'holdings',
  methods,
  services: ({ env }, given) => ({ holdings: given.holdings ?? loadHoldingSettings(env) }),
  seeds: { demo: seedHoldings },
}
