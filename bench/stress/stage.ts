// What the scenarios share: one server, the people registered on it so far, and the
// arranging a test would do by hand (a new edition, a copy minted to someone).
import { RESEND_GAP_SECONDS } from '../../server/accounts/sms-codes.ts'
import { mintCopy } from '../../server/commerce/index.ts'
import { openDatabase } from '../../server/db/index.ts'
import type { Kysely } from 'kysely'
import type { DB } from '../../server/db/schema.ts'
import { inParallel } from './api.ts'
import { mobileFor, registerAndVerify, setPayPasswordBySms, setPayPasswordDirect, type Person } from './people.ts'
import type { StressServer } from './server.ts'

export interface Figure {
  name: string
  /** the one line printed for the scenario */
  line: string
  /** invariants that broke; the run fails when any scenario has one */
  broken: string[]
}

/**
 * How the payment password is set: `sms` through user.sms + user.editpaypassword, which must wait out
 * the resend gap after each person's registration code; `direct` stores the same keyed hash that
 * user.editpaypassword stores, for the quick versions run by the tests.
 */
export type PayPasswordWay = 'sms' | 'direct'

/** The clock the set-up waits by: the real one, or a test's that moves when waited on. */
export interface Pace {
  now(): number
  sleep(ms: number): Promise<void>
}

export const realPace: Pace = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) }

export interface Stage {
  server: StressServer
  people: Person[]
  payPasswordWay: PayPasswordWay
  /** how the people were made, for the figure line */
  registrationMs: number
}

export function newStage(server: StressServer, payPasswordWay: PayPasswordWay = 'sms'): Stage {
  return { server, people: [], payPasswordWay, registrationMs: 0 }
}

// A little over the gap: the clock may be stepped between the code's answer and the next request.
const RESEND_WAIT_MS = RESEND_GAP_SECONDS * 1000 + 250

/**
 * Sets the payment passwords by SMS code. Registering a thousand people takes longer than the gap, so
 * each person waits out the gap from their own registration code, not from the start of the batch.
 */
export async function setPayPasswordsBySms(origin: string, people: readonly Person[], width: number, pace: Pace = realPace): Promise<void> {
  await inParallel(people, width, async (p) => {
    const wait = p.codeSentAt + RESEND_WAIT_MS - pace.now()
    if (wait > 0) await pace.sleep(wait)
    await setPayPasswordBySms(origin, p)
  })
}

let runNumber = Math.floor(Math.random() * 100)

/** At least `n` verified people with a payment password, made through the server's methods. */
export async function ensurePeople(stage: Stage, n: number, width = 64): Promise<Person[]> {
  const start = stage.people.length
  if (start < n) {
    const t0 = performance.now()
    const run = runNumber++
    const made = await inParallel(
      Array.from({ length: n - start }, (_, k) => start + k),
      width,
      (i) => registerAndVerify(stage.server.origin, mobileFor(run, i), i + run * 100_000),
    )
    if (stage.payPasswordWay === 'sms') {
      await setPayPasswordsBySms(stage.server.origin, made, width)
    } else {
      await setPayPasswordDirect(stage.server.target, made)
    }
    stage.people.push(...made)
    stage.registrationMs += performance.now() - t0
  }
  return stage.people.slice(0, n)
}

export async function withDb<T>(stage: Stage, fn: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  const db = openDatabase(stage.server.target)
  try {
    return await fn(db)
  } finally {
    await db.destroy()
  }
}

/** A collectible on sale since yesterday with `copies` copies at `priceFen`; answers its id. */
export async function newEdition(stage: Stage, opts: { copies: number; priceFen: number; name: string; cat?: number }): Promise<number> {
  return withDb(stage, async (db) => {
    const now = Math.floor(Date.now() / 1000)
    const issuer = await db.selectFrom('goods').select('issuer_id').limit(1).executeTakeFirstOrThrow()
    const row = await db
      .insertInto('goods')
      .values({
        name: opts.name,
        goods_cat_id: opts.cat ?? 1,
        type: 2,
        num: opts.copies,
        stock: opts.copies,
        price_fen: opts.priceFen,
        image: '/static/images/goods-1.png',
        issuer_id: issuer.issuer_id,
        start_at: now - 86_400,
        intro: '',
        brief: '',
        ctime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Mints one copy of `goodsId` to a person (as a prize or a gift would); answers its serial. */
export async function giveCopy(stage: Stage, goodsId: number, ownerId: number): Promise<string> {
  return withDb(stage, async (db) => {
    const copy = await db.transaction().execute((trx) => mintCopy(trx, { goodsId, ownerId, source: 'first', now: Math.floor(Date.now() / 1000) - 86_400 * 30 }))
    if (!copy) throw new Error(`edition ${goodsId} has no numbers left`)
    return copy.sn
  })
}

export const fenText = (fen: number) => `${fen} fen`
export const msText = (ms: number) => `${Math.round(ms)} ms`
