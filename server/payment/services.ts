import type { Settings } from '../settings.ts'
import { createProviders, type PaymentProvider } from './providers.ts'
import { loadPaymentSettings, type PaymentSettings } from './settings.ts'

export interface PaymentServices {
  settings: PaymentSettings
  /** the outside channels on offer besides the balance */
  providers: PaymentProvider[]
}

export function createPaymentServices(settings: Settings, env: Record<string, string | undefined> = process.env): PaymentServices {
  const paymentSettings = loadPaymentSettings(env)
  return { settings: paymentSettings, providers: createProviders(settings.mode, paymentSettings.demoKey) }
}

const byMode = new Map<string, PaymentServices>()

/** The services of a context that was built without them (tests of other areas). */
export function paymentServicesOf(services: { payments?: PaymentServices }, settings: Settings): PaymentServices {
  if (services.payments) return services.payments
  let made = byMode.get(settings.mode)
  if (!made) {
    made = createPaymentServices(settings, {})
    byMode.set(settings.mode, made)
  }
  return made
}
