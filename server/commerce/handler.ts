// Small pieces every method handler of the money-moving areas needs.
import { fail, Refusal, type ok } from '../core/index.ts'

export { Refusal }

/** Runs `work`, answering a thrown Refusal as a plain refusal; anything else propagates. */
export async function refusing(work: () => Promise<ReturnType<typeof ok>>): Promise<ReturnType<typeof ok>> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof Refusal) return fail(err.message)
    throw err
  }
}

/** Rows to skip for a 1-based page. */
export const pageOffset = (p: { page: number; limit: number }): number => (p.page - 1) * p.limit
