// The wallet: balance details and withdrawals with their payout (recharges are orders of the payment area).
import type { Area } from '../core/index.ts'
import { methods } from './methods.ts'
import { createPayoutProvider, type PayoutProvider } from './payout.ts'
import { loadWalletSettings } from './settings.ts'
import { identityTargets, type PayoutTargets } from './targets.ts'
import { startPayoutSweep } from './withdrawals.ts'

export type { PayoutProvider, PayoutOutcome } from './payout.ts'
export type { PayoutTarget, PayoutTargets } from './targets.ts'

declare module '../core/context.ts' {
  interface Services {
    /** pays withdrawals out */
    payout: PayoutProvider
    /** the bank card and Alipay account a withdrawal goes to */
    payoutTargets: PayoutTargets
  }
}

export const wallet: Area = {
  name: 'wallet',
  methods,
  services: ({ settings, env }, given) => ({
    payout: given.payout ?? createPayoutProvider(settings.mode, loadWalletSettings(env).payoutDelaySeconds),
    payoutTargets: given.payoutTargets ?? identityTargets,
  }),
  start: ({ db, services }, log) => startPayoutSweep(db, services, log).stop,
}
