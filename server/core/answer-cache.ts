// Answers of pure reads kept while nothing they could depend on has changed. A busy sale has many
// phones asking the same first page of the same list within the same second; they get the answer the
// first one got as long as the database reports no write since (any write, anywhere, drops them all),
// the parsed parameters and the session's user are the same, from the same address and in the same
// second (times shown and session ends go by the second). Keys are hashes of what the method reads, so
// fields it ignores cannot make new entries, and the kept answers are bounded in bytes.
import { createHash } from 'node:crypto'
import { unixSeconds } from '../../protocol/time.ts'
import { dataVersion } from '../db/statement-cache.ts'

/** Memory of the kept answers at most (JavaScript strings take two bytes a character). */
export const ANSWER_CACHE_BYTES = 8 * 1024 * 1024
// one answer may take at most this share, so a single large list cannot empty the cache
const LARGEST_SHARE = 16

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
  /** Bytes the kept answers take now. */
  bytes(): number
  size(): number
}

const sizeOf = (key: string, payload: string) => 2 * (key.length + payload.length)

export function createAnswerCache(maxBytes = ANSWER_CACHE_BYTES): AnswerCache {
  const kept = new Map<string, Kept>()
  let bytes = 0
  const drop = (key: string) => {
    const hit = kept.get(key)
    if (!hit) return
    kept.delete(key)
    bytes -= sizeOf(key, hit.payload)
  }
  return {
    get(key, db) {
      const hit = kept.get(key)
      if (!hit) return undefined
      if (hit.version !== dataVersion(db)) {
        drop(key)
        return undefined
      }
      return hit.payload
    },
    versionBefore: (db) => dataVersion(db),
    put(key, db, before, payload) {
      // a write while the answer was read (its own or another request's) makes it unsafe to keep
      if (before === null || dataVersion(db) !== before) return
      const size = sizeOf(key, payload)
      if (size > maxBytes / LARGEST_SHARE) return
      drop(key)
      kept.set(key, { version: before, payload })
      bytes += size
      // the oldest go first
      for (const oldest of kept.keys()) {
        if (bytes <= maxBytes) break
        drop(oldest)
      }
    },
    bytes: () => bytes,
    size: () => kept.size,
  }
}

/** What an answer may depend on, hashed: the method, the address, the second, the user and the parsed parameters. */
export function answerKey(method: string, origin: string, nowMs: number, userId: number | null, params: unknown): string {
  return createHash('sha256')
    .update(`${method}\n${origin}\n${unixSeconds(nowMs)}\n${userId ?? ''}\n${JSON.stringify(params) ?? ''}`)
    .digest('base64url')
}
