// Answers of pure reads kept while nothing they could depend on has changed. A busy sale has many
// phones asking the same first page of the same list within the same second; they get the answer the
// first one got as long as the database reports no write since (any write, anywhere, drops them all),
// the request is byte for byte the same (so the same session and parameters), from the same address
// and in the same second (times shown and session ends go by the second).
import { unixSeconds } from '../../protocol/time.ts'
import { dataVersion } from '../db/statement-cache.ts'

const MAX_ANSWERS = 2000

interface Kept {
  version: string
  payload: string
}

export interface AnswerCache {
  /** The kept answer's JSON text, or undefined. */
  get(key: string, db: object): string | undefined
  /** The version to pass to `put` once the answer is built; null when the database cannot tell. */
  versionBefore(db: object): string | null
  /** Keeps an answer built between `versionBefore` and now, if nothing was written meanwhile. */
  put(key: string, db: object, before: string | null, payload: string): void
}

export function createAnswerCache(): AnswerCache {
  const kept = new Map<string, Kept>()
  return {
    get(key, db) {
      const hit = kept.get(key)
      if (!hit) return undefined
      if (hit.version !== dataVersion(db)) {
        kept.delete(key)
        return undefined
      }
      return hit.payload
    },
    versionBefore: (db) => dataVersion(db),
    put(key, db, before, payload) {
      // a write while the answer was read (its own or another request's) makes it unsafe to keep
      if (before === null || dataVersion(db) !== before) return
      kept.delete(key)
      kept.set(key, { version: before, payload })
      if (kept.size > MAX_ANSWERS) kept.delete(kept.keys().next().value as string)
    },
  }
}

export function answerKey(method: string, origin: string, nowMs: number, rawBody: Buffer): string {
  return `${method}\n${origin}\n${unixSeconds(nowMs)}\n${rawBody.toString('latin1')}`
}
