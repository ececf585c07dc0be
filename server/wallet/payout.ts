import type { Withdrawal } from '../db/schema.ts'

export type Mode = 'demo' | 'production'

export type PayoutOutcome = 'pending' | 'paid' | 'failed'

/**
 * Where a bank or payout integration goes. `submit` hands over a withdrawal once its amount has
 * left the balance; `outcome` reports how it stands by `nowSeconds` (a failed payout is refunded).
 */
export interface PayoutProvider {
  submit(w: Withdrawal): Promise<void>
  outcome(w: Withdrawal, nowSeconds: number): Promise<PayoutOutcome>
}

/** Demo: every withdrawal counts as paid `delaySeconds` after it was made (by the server's clock). */
export class DemoPayoutProvider implements PayoutProvider {
  constructor(private readonly delaySeconds: number) {}

  async submit(): Promise<void> {}

  async outcome(w: Withdrawal, nowSeconds: number): Promise<PayoutOutcome> {
    return nowSeconds >= w.ctime + this.delaySeconds ? 'paid' : 'pending'
  }
}

/**
 * Production without a bank integration: withdrawals wait as pending for the shop's staff to pay
 * them out by hand and mark them; nothing is ever reported paid that was not.
 */
export class ManualPayoutProvider implements PayoutProvider {
  async submit(): Promise<void> {}

  async outcome(): Promise<PayoutOutcome> {
    return 'pending'
  }
}

export function createPayoutProvider(mode: Mode, delaySeconds: number): PayoutProvider {
  return mode === 'demo' ? new DemoPayoutProvider(delaySeconds) : new ManualPayoutProvider()
}
