import type { Transaction } from 'kysely'
import { seedOpeningBalances } from '../commerce/seed.ts'
import type { DB } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { seedIdentity } from '../identity/seed.ts'
import { seedSales } from './sales.ts'
import { seedDemoOrders } from '../payment/seed.ts'
import { seedMarket } from '../market/seed.ts'
import { seedHoldings } from '../holdings/seed.ts'
import { seedActivities } from '../activities/seed.ts'

export interface SeedContext {
  /** unix seconds */
  now: number
  settings: Settings
  /** hash of the demo password, for demo accounts an area adds */
  passwordHash: string
}

/**
 * Demo data of one area (holdings, listings, activities, …), run after the catalogue and the demo
 * accounts exist, inside the seed's transaction. Each must notice its own rows and add nothing twice.
 */
export type AreaSeed = (trx: Transaction<DB>, ctx: SeedContext) => Promise<void>

/** In the order they run; later areas may rely on earlier ones. */
export const AREA_SEEDS: AreaSeed[] = [
  // Areas add their seeds here, before the opening balances (which must see every seeded balance).
  seedIdentity,
  seedSales,
  seedDemoOrders,
  seedMarket,
  seedHoldings,
  seedActivities,
  seedOpeningBalances,
]
