import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { countInWindow } from '../db/window-counter.ts'

export interface RateLimit {
  /** Requests allowed per window; the window is shared by the address and the total counter. */
  perAddress: number
  total: number
  windowSeconds: number
}

export const BUSY_MSG = '请求过于频繁，请稍后再试'

/**
 * Takes one slot of a fixed-window counter in one statement, so that any number of requests at once,
 * in any number of processes, get exactly `limit` slots per window.
 */
export async function takeSlot(db: Kysely<DB>, bucket: string, limit: number, windowSeconds: number, now: number): Promise<boolean> {
  const count = await countInWindow(db, 'rate_counters', bucket, now, windowSeconds)
  // A window opened afresh: drop the counters of addresses long quiet, so the table stays small.
  if (count === 1) await db.deleteFrom('rate_counters').where('window_start', '<=', now - 2 * windowSeconds).execute()
  return count <= limit
}

/**
 * One slot of `door` for the client address and one of the total. The address is counted first, so
 * one busy address cannot use up the total for everyone else.
 */
export async function takeAnonymousSlot(db: Kysely<DB>, door: string, ip: string, limit: RateLimit, now: number): Promise<boolean> {
  if (!(await takeSlot(db, `${door}:addr:${ip}`, limit.perAddress, limit.windowSeconds, now))) return false
  return takeSlot(db, `${door}:all`, limit.total, limit.windowSeconds, now)
}
