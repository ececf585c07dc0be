// Payments and the order list: paying an order by balance or an outside channel, the channels'
// demo pages, and the one settlement every paid order goes through.
import { unixSeconds } from '../../protocol/time.ts'
import type { Area, ServiceDeps } from '../core/index.ts'
import { sharedKey } from '../db/server-keys.ts'
import { paymentMethods } from './methods.ts'
import { registerPaymentRoutes } from './pages.ts'
import { seedDemoOrders } from './seed.ts'
import { createPaymentServices, type PaymentServices } from './services.ts'

declare module '../core/context.ts' {
  interface Services {
    /** Payment channels and their keys. */
    payments: PaymentServices
  }
}

/** Demo cashier links must verify on whichever process they reach, so an unset demo key is one per database. */
async function paymentEnv({ db, settings, clock, env }: ServiceDeps): Promise<Record<string, string | undefined>> {
  if (settings.mode !== 'demo' || env.PAYMENT_DEMO_KEY?.trim()) return env
  return { ...env, PAYMENT_DEMO_KEY: await sharedKey(db, 'payment-demo-key', unixSeconds(clock())) }
}

export const payment: Area = {
  name: 'payment',
  methods: paymentMethods,
  services: async (deps, given) => ({ payments: given.payments ?? createPaymentServices(deps.settings, await paymentEnv(deps)) }),
  routes: registerPaymentRoutes,
  seeds: { demo: seedDemoOrders },
}
