// Kept while the areas move to modules of their own.
import type { AccountSettings } from './accounts/settings.ts'
import type { SmsProvider } from './accounts/sms.ts'
import type { HoldingSettings } from './holdings/settings.ts'
import type { PaymentServices } from './payment/services.ts'
import type { PayoutProvider } from './wallet/payout.ts'
import type { PayoutTargets } from './wallet/targets.ts'

export * from './core/index.ts'

declare module './core/context.ts' {
  interface Services {
    sms: SmsProvider
    accountSettings: AccountSettings
    payout: PayoutProvider
    payoutTargets: PayoutTargets
    payments?: PaymentServices
    holdings?: HoldingSettings
  }
}
