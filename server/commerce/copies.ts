import type { Transaction } from 'kysely'
import { runCompiled } from '../db/compiled.ts'
import type { Copy, CopyState, DB } from '../db/schema.ts'
import { newCopySn } from './ids.ts'
import { appendEvent } from './provenance.ts'
import { changeStock, drawNumber } from './stock.ts'

export interface MintRequest {
  goodsId: number
  ownerId: number
  /** "first", "box", "compound", "seed", … */
  source: string
  now: number
  /**
   * The unit already left the first-hand stock: a paid first-hand order reserved it when it was made, or
   * a seed mints the history the seeded stock already leaves out. Every other mint takes one unit itself.
   */
  stockTaken?: boolean
}

/**
 * Creates the next numbered copy of a collectible for its owner, with the mint event that starts its
 * provenance. Every copy, however it comes about (sale, compound, blind box, reward, airdrop), is a
 * unit of the one first-hand stock, so `stock + minted ≤ num` always holds and no order is ever
 * accepted that cannot be paid. Answers null when no unit is left (or, for a reserved unit, when every
 * issued copy already has a number).
 */
export async function mintCopy(trx: Transaction<DB>, req: MintRequest): Promise<Copy | null> {
  const unit = req.stockTaken ? null : await changeStock(trx, req.goodsId, { kind: 'take' })
  if (!req.stockTaken && !unit) return null
  const number = await drawNumber(trx, req.goodsId)
  if (number === null) {
    if (unit) await changeStock(trx, req.goodsId, { kind: 'return', unit })
    return null
  }
  const [copy] = await runCompiled(trx, 'mint copy', [newCopySn(), req.goodsId, req.ownerId, number, req.source, req.now], (sn, goods_id, owner_id, n, source, now) =>
    trx
      .insertInto('copies')
      .values({ sn, goods_id, owner_id, number: n, state: 'held', give_price_fen: null, listed_at: null, lock_order_sn: null, source, acquired_at: now, ctime: now })
      .returningAll(),
  )
  await appendEvent(trx, { copyId: copy.id, kind: 'mint', how: req.source, fromUserId: null, toUserId: req.ownerId, priceFen: null, now: req.now })
  return copy
}

export type CopyMove = {
  copyId: number
  fromUserId: number
  toUserId: number
  /** the state the copy must be in for the move to happen */
  fromState: CopyState
  /** market orders: the order that holds the listing must be the one settling it */
  lockOrderSn?: string
  now: number
} & ({ source: 'transfer' } | { source: 'market'; /** what the buyer paid */ priceFen: number })

/**
 * Hands a copy to a new owner as a plain held copy, with its transfer or sale event; false when it is no
 * longer where the caller saw it.
 */
export async function moveCopy(trx: Transaction<DB>, move: CopyMove): Promise<boolean> {
  let q = trx
    .updateTable('copies')
    .set({
      owner_id: move.toUserId,
      state: 'held',
      give_price_fen: null,
      listed_at: null,
      lock_order_sn: null,
      source: move.source,
      acquired_at: move.now,
    })
    .where('id', '=', move.copyId)
    .where('owner_id', '=', move.fromUserId)
    .where('state', '=', move.fromState)
  if (move.lockOrderSn !== undefined) q = q.where('lock_order_sn', '=', move.lockOrderSn)
  const res = await q.executeTakeFirst()
  if (res.numUpdatedRows !== 1n) return false
  const sale = move.source === 'market'
  await appendEvent(trx, {
    copyId: move.copyId,
    kind: sale ? 'sale' : 'transfer',
    how: move.source,
    fromUserId: move.fromUserId,
    toUserId: move.toUserId,
    priceFen: sale ? move.priceFen : null,
    now: move.now,
  })
  return true
}

export interface CopyUse {
  /** "box": an opened blind box; "compound": a compound's material; "refund": its first-hand order was refunded */
  how: 'box' | 'compound' | 'refund'
  now: number
}

/** Marks a held copy as used up, with its burn event; false when not the owner's held copy. */
export async function consumeCopy(trx: Transaction<DB>, copyId: number, ownerId: number, use: CopyUse): Promise<boolean> {
  const res = await trx
    .updateTable('copies')
    .set({ state: 'consumed' })
    .where('id', '=', copyId)
    .where('owner_id', '=', ownerId)
    .where('state', '=', 'held')
    .executeTakeFirst()
  if (res.numUpdatedRows !== 1n) return false
  await appendEvent(trx, { copyId, kind: 'burn', how: use.how, fromUserId: ownerId, toUserId: null, priceFen: null, now: use.now })
  return true
}
