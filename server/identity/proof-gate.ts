// The limit on typing the identity number as proof of a payout change. The masked number the server
// shows leaves some hundred thousand candidates, so each try is counted before it is checked: N tries
// at once get no more checks than N in a row.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { countInWindow } from '../db/window-counter.ts'

export const ID_PROOF_MAX_TRIES = 5
export const ID_PROOF_WINDOW_SECONDS = 15 * 60

export const ID_PROOF_LOCKED_MSG = '身份证号错误次数过多，请15分钟后再试，或使用短信验证码'

/**
 * Counts a try of the identity number, then runs `check` if the try is within the limit. A right
 * answer clears the count; after five tries without one in 15 minutes the number is not checked
 * until the window has passed (an SMS code still proves the change).
 */
export async function gatedIdProof(db: Kysely<DB>, userId: number, nowSeconds: number, check: () => Promise<boolean>): Promise<'right' | 'wrong' | 'locked'> {
  const tries = await countInWindow(db, 'id_proof_failures', userId, nowSeconds, ID_PROOF_WINDOW_SECONDS)
  if (tries > ID_PROOF_MAX_TRIES) return 'locked'
  if (await check()) {
    await db.deleteFrom('id_proof_failures').where('user_id', '=', userId).execute()
    return 'right'
  }
  return tries === ID_PROOF_MAX_TRIES ? 'locked' : 'wrong'
}
