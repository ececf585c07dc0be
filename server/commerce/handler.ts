// Small pieces every method handler of the money-moving areas needs.
import { fail, type ok, type MethodContext } from '../registry.ts'

/** A refusal inside a transaction: thrown to roll everything back, answered as its message. */
export class Refusal extends Error {}

/** Runs `work`, answering a thrown Refusal as a plain refusal; anything else propagates. */
export async function refusing(work: () => Promise<ReturnType<typeof ok>>): Promise<ReturnType<typeof ok>> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof Refusal) return fail(err.message)
    throw err
  }
}

/** The request's clock in unix seconds. */
export const nowSeconds = (ctx: MethodContext): number => Math.floor(ctx.now() / 1000)

/** Rows to skip for a 1-based page. */
export const pageOffset = (p: { page: number; limit: number }): number => (p.page - 1) * p.limit
