// What every page may ask: the shop's configuration (common.shopConfig) and the app version
// (user.appversion); and the shop's record itself.
import type { Area } from '../core/index.ts'
import { methods } from './methods.ts'
import { seedShop } from './seed.ts'

export { appRelease, releaseInput, saveAppRelease, type Release } from './release.ts'

export const common: Area = {
  name: 'common',
  methods,
  seeds: { base: seedShop },
}
