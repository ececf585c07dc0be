/**
 * The answer "no" to a request, thrown from wherever the reason is found (a handler, a service, deep
 * inside a transaction, which it rolls back whole). The dispatcher answers it as a failed envelope
 * with the message and `data`, e.g. a code the client reacts to.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = '',
    /** fields the answer carries beside `data` (e.g. `payment_id` of the payment that paid an order) */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
