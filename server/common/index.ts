// What every page may ask: the shop's configuration (common.shopConfig) and the app version
// (user.appversion); the shop's record itself, and the owner's settings in force.
import type { Area } from '../core/index.ts'
import { createLiveSettings, type LiveSettings } from './live-settings.ts'
import { methods } from './methods.ts'
import { seedShop } from './seed.ts'

export { appRelease, releaseInput, saveAppRelease, type Release } from './release.ts'
export { createLiveSettings, environmentLiveSettings, parseLive, type LiveChange, type LiveSettingRow, type LiveSettings, type LiveUpdate } from './live-settings.ts'

declare module '../core/context.ts' {
  interface Services {
    /** The owner's settings in force (fees, holds, price bounds, withdrawal and point figures). */
    liveSettings: LiveSettings
  }
}

export const common: Area = {
  name: 'common',
  methods,
  services: ({ settings }, given) => (given.liveSettings ? {} : { liveSettings: createLiveSettings(settings.live) }),
  seeds: { base: seedShop },
}
