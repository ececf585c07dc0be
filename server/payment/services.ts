/*
 * Reads the payment settings from the environment first, because their demo key is what the demo
 * channels sign with; in production mode the list of channels is empty.
 */
import type { Settings } from '../settings.ts'
import { createProviders, type PaymentProvider } from './providers.ts'
import { loadPaymentSettings, type PaymentSettings } from './settings.ts'

export interface PaymentServices {
  settings: PaymentSettings
  /** the outside channels on offer besides the balance */
  providers: PaymentProvider[]
}

/**
 * Throws when PAYMENT_DEMO_KEY is set but too short, in production mode too.
 */
export function createPaymentServices(settings: Settings, env: Record<string, string | undefined> = process.env): PaymentServices {
  const paymentSettings = loadPaymentSettings(env)
  return { settings: paymentSettings, providers: createProviders(settings.mode, paymentSettings.demoKey) }
}
