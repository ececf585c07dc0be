// A copy's provenance: every event of its life (minted, given, sold, used up) as an append-only row that
// carries the hash of the event before it, so an edited, dropped or inserted row breaks the chain.
//
// Canonical form of an event (what its `hash` is the SHA-256 of, as lowercase hex of the UTF-8 bytes):
//   JSON.stringify([copy_id, seq, kind, how, from_user_id, to_user_id, price_fen, ctime, prev_hash])
// numbers as JSON integers, a missing party or price as null; `prev_hash` of a copy's first event is GENESIS.
import { createHash } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { runCompiled } from '../db/compiled.ts'
import type { CopyEvent, CopyEventKind, DB } from '../db/schema.ts'

export const GENESIS = '0'.repeat(64)

/**
 * The fields of an event that its hash covers (the stored row but its id and its own hash). `how` is, for a
 * mint, the copy's source ("first", "box", "compound", "invite", "seed"); for a burn, what used it up
 * ("box", "compound"); else the move's source.
 */
export type EventBody = Omit<CopyEvent, 'id' | 'hash'>

export function canonicalEvent(e: EventBody): string {
  return JSON.stringify([e.copy_id, e.seq, e.kind, e.how, e.from_user_id, e.to_user_id, e.price_fen, e.ctime, e.prev_hash])
}

export function eventHash(e: EventBody): string {
  return createHash('sha256').update(canonicalEvent(e), 'utf8').digest('hex')
}

export interface NewEvent {
  copyId: number
  kind: CopyEventKind
  how: string
  fromUserId: number | null
  toUserId: number | null
  priceFen: number | null
  now: number
}

/**
 * Appends one event to a copy's chain inside the transaction that made the change. The caller has just
 * changed the copy's row, which holds that row's lock until commit, so no other event of the copy can
 * come between reading the last one and adding this one; the unique (copy_id, seq) guards it besides.
 */
export async function appendEvent(trx: Transaction<DB>, e: NewEvent): Promise<void> {
  // a copy's mint is its first event, made with the copy's row: nothing to read before it
  const [last] =
    e.kind === 'mint'
      ? []
      : await runCompiled(trx, 'last event of copy', [e.copyId], (copyId) =>
          trx.selectFrom('copy_events').select(['seq', 'hash']).where('copy_id', '=', copyId).orderBy('seq', 'desc').limit(1),
        )
  const body: EventBody = {
    copy_id: e.copyId,
    seq: (last?.seq ?? 0) + 1,
    kind: e.kind,
    how: e.how,
    from_user_id: e.fromUserId,
    to_user_id: e.toUserId,
    price_fen: e.priceFen,
    ctime: e.now,
    prev_hash: last?.hash ?? GENESIS,
  }
  await runCompiled(
    trx,
    'copy event',
    [body.copy_id, body.seq, body.kind, body.how, body.from_user_id, body.to_user_id, body.price_fen, body.ctime, body.prev_hash, eventHash(body)],
    (copy_id, seq, kind, how, from_user_id, to_user_id, price_fen, ctime, prev_hash, hash) =>
      trx.insertInto('copy_events').values({ copy_id, seq, kind, how, from_user_id, to_user_id, price_fen, ctime, prev_hash, hash }),
  )
}

/** The first broken link of one copy's chain. */
export interface BrokenLink {
  copy_id: number
  sn: string
  /** the event where the chain breaks; null when the copy has no events at all or its end disagrees with the copy */
  seq: number | null
  problem: string
  expected: string
  found: string
}

interface CopyEnd {
  id: number
  sn: string
  owner_id: number
  state: string
}

/** Checks one copy's events (in seq order) link by link and against the copy as it stands now. */
export function checkChain(copy: CopyEnd, events: readonly CopyEvent[]): BrokenLink | null {
  const broken = (seq: number | null, problem: string, expected: unknown, found: unknown): BrokenLink => ({
    copy_id: copy.id,
    sn: copy.sn,
    seq,
    problem,
    expected: String(expected),
    found: String(found),
  })
  if (events.length === 0) return broken(null, 'no events', 'a mint event', 'none')
  let prev: CopyEvent | null = null
  for (const e of events) {
    const seq = (prev?.seq ?? 0) + 1
    if (e.seq !== seq) return broken(e.seq, 'sequence gap', seq, e.seq)
    const prevHash = prev?.hash ?? GENESIS
    if (e.prev_hash !== prevHash) return broken(e.seq, 'previous hash differs', prevHash, e.prev_hash)
    const hash = eventHash(e)
    if (e.hash !== hash) return broken(e.seq, 'hash differs from the event', hash, e.hash)
    if (prev === null ? e.kind !== 'mint' : e.kind === 'mint') return broken(e.seq, 'kind out of place', prev === null ? 'mint' : 'transfer, sale or burn', e.kind)
    if (prev !== null) {
      if (prev.kind === 'burn') return broken(e.seq, 'event after burn', 'none', e.kind)
      if (e.from_user_id !== prev.to_user_id) return broken(e.seq, 'from is not the last holder', prev.to_user_id, e.from_user_id)
    }
    prev = e
  }
  const last = events[events.length - 1]
  if ((last.kind === 'burn') !== (copy.state === 'consumed')) return broken(null, 'end differs from the copy', copy.state === 'consumed' ? 'burn' : 'held by the owner', last.kind)
  if (last.kind !== 'burn' && last.to_user_id !== copy.owner_id) return broken(null, 'last holder is not the owner', copy.owner_id, last.to_user_id)
  return null
}

/** Walks every copy's chain in copy order, a batch of copies at a time; answers the first broken link of each broken chain. */
export async function verifyProvenance(db: Kysely<DB>, batch = 500): Promise<{ copies: number; events: number; broken: BrokenLink[] }> {
  const broken: BrokenLink[] = []
  let copies = 0
  let events = 0
  let after = 0
  for (;;) {
    const rows = await db.selectFrom('copies').select(['id', 'sn', 'owner_id', 'state']).where('id', '>', after).orderBy('id').limit(batch).execute()
    if (rows.length === 0) break
    const first = rows[0].id
    after = rows[rows.length - 1].id
    const all = await db.selectFrom('copy_events').selectAll().where('copy_id', '>=', first).where('copy_id', '<=', after).orderBy('copy_id').orderBy('seq').execute()
    const byCopy = new Map<number, CopyEvent[]>()
    for (const e of all) {
      const list = byCopy.get(e.copy_id)
      if (list) list.push(e)
      else byCopy.set(e.copy_id, [e])
    }
    for (const c of rows) {
      const chain = byCopy.get(c.id) ?? []
      events += chain.length
      const link = checkChain(c, chain)
      if (link) broken.push(link)
    }
    copies += rows.length
  }
  return { copies, events, broken }
}

/** One line per broken chain, as the verify command prints it. */
export function brokenLinkText(b: BrokenLink): string {
  return `copy ${b.copy_id} (${b.sn}) event ${b.seq ?? '-'}: ${b.problem}: expected ${b.expected}, found ${b.found}`
}
