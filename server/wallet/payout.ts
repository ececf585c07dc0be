import type { Withdrawal } from '../db/schema.ts'
import { unseal } from '../identity/index.ts'

export type Mode = 'demo' | 'production'

/** Where a withdrawal pays, from the snapshot taken when it was made; `number` is null when it cannot be unsealed. */
export function payeeOf(w: Withdrawal, identityKey: string): { bank: string; name: string; masked: string; number: string | null } {
  return { bank: w.payee_bank, name: w.payee_name, masked: w.payee_masked, number: w.payee_sealed === '' ? null : unseal(identityKey, w.payee_sealed) }
}

export type PayoutOutcome = 'pending' | 'paid' | 'failed'

/**
 * Where a bank or payout integration goes. `submit` hands over a withdrawal once the staff have
 * approved it (its amount left the balance when it was made); `outcome` reports how it stands by `nowSeconds` (a failed payout is refunded).
 * It pays to `payeeOf(w)`, the destination kept with the withdrawal, never to the card as it is now.
 * A hand-over that failed is made again by the payout sweep, and one whose record was lost may be made
 * again too: `submit` takes the withdrawal's `sn` as its idempotency key, so a second one pays nothing more.
 */
export interface PayoutProvider {
  submit(w: Withdrawal): Promise<void>
  outcome(w: Withdrawal, nowSeconds: number): Promise<PayoutOutcome>
}

/** Demo: every withdrawal counts as paid `delaySeconds` after it was handed over (by the server's clock). */
export class DemoPayoutProvider implements PayoutProvider {
  constructor(private readonly delaySeconds: number) {}

  async submit(): Promise<void> {}

  async outcome(w: Withdrawal, nowSeconds: number): Promise<PayoutOutcome> {
    return nowSeconds >= (w.submitted_at ?? w.ctime) + this.delaySeconds ? 'paid' : 'pending'
  }
}

/**
 * Production without a bank integration: approved withdrawals wait as pending for the shop's staff to
 * pay them out by hand and mark them; nothing is ever reported paid that was not.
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
