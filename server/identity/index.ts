// Identity: the user's own record, real-name authentication, the payment password, bank cards and
// payout accounts, avatar and nickname, the share poster; and the real-name check other areas declare.
import type { Area } from '../core/index.ts'
import { requireRealName } from './guards.ts'
import { identityMethods, registerIdentityFiles } from './methods.ts'
import { sealStoredPayoutAccounts } from './payout-accounts.ts'
import { createRealNameProvider, type RealNameProvider } from './provider.ts'
import { seedIdentity } from './seed.ts'
import { loadIdentitySettings, type IdentitySettings } from './settings.ts'

export { getDefaultBankCard, requireBankCard, requireRealName } from './guards.ts'
export { sealPayoutAccount } from './payout-accounts.ts'
export { maskCardNumber, maskIdCard } from './rules.ts'
export { digest, seal, unseal } from './sealing.ts'
export { loadIdentitySettings } from './settings.ts'

/**
 * Types ctx.services.identity for the handlers by declaration merging. It creates nothing at run
 * time, so its shape must stay in step with what services() below returns.
 */
declare module '../core/context.ts' {
  interface Services {
    identity: { settings: IdentitySettings; realName: RealNameProvider }
  }
}

export const identity: Area = {
  name: 'identity',
  methods: identityMethods,
  // An identity service already present in given wins: the empty result adds nothing, the
  // environment is not read and no provider is built. Otherwise the provider gets the same
  // settings object that the methods read identityKey and kmsDelaySeconds from.
  services({ settings, env }, given) {
    if (given.identity) return {}
    const identitySettings = loadIdentitySettings(env, settings.mode)
    return { identity: { settings: identitySettings, realName: createRealNameProvider(settings.mode, identitySettings) } }
  },
  // Poster images go out over a plain GET route, beside the methods; a file name must match
  // POSTER_NAME_RE before it is joined to the posters directory.
  routes: (app, { settings }) => registerIdentityFiles(app, { settings }),
  seeds: { base: sealStoredPayoutAccounts, demo: seedIdentity },
  guards: { realName: requireRealName },
}
