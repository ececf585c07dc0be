// Airdrops: copies of a collectible minted straight to a list of users, all or nothing, out of the
// collectible's one first-hand stock.
import type { Kysely, Transaction } from 'kysely'
import { mobileProblem } from '../accounts/index.ts'
import { changeStock, mintCopy, numbersGiven, stockColumn } from '../commerce/index.ts'
import { Refusal } from '../core/index.ts'
import type { DB } from '../db/schema.ts'

export const AIRDROP_MSG = {
  goodsMissing: '藏品不存在',
  empty: '请填写至少一个手机号',
  tooMany: (max: number) => `一次最多空投 ${max} 份`,
  unknown: (n: number) => `有 ${n} 个手机号不是本平台用户，请先删除`,
  invalid: (n: number) => `有 ${n} 行不是正确的手机号，请先修改`,
  short: (left: number, wanted: number) => `库存不足：剩余 ${left} 份，本次需要 ${wanted} 份`,
} as const

/** Copies one airdrop may mint at once: enough for a campaign, few enough for one transaction. */
export const AIRDROP_MAX_COPIES = 2000

export interface ParsedList {
  /** each distinct mobile with the number of times it was listed (one copy per listing) */
  mobiles: Map<string, number>
  /** lines or cells that are not a mobile number */
  invalid: string[]
}

/**
 * Reads mobiles pasted one per line or a CSV file's text: every cell (split by commas, semicolons or
 * tabs) that is a mobile number counts; a first line without one is taken as the header; any other line
 * without one is reported as invalid.
 */
export function parseMobileList(text: string): ParsedList {
  const mobiles = new Map<string, number>()
  const invalid: string[] = []
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  lines.forEach((line, i) => {
    const cells = line.split(/[,;\t]/).map((c) => c.trim().replace(/^"(.*)"$/, '$1').trim()).filter((c) => c !== '')
    if (cells.length === 0) return
    const found = cells.filter((c) => mobileProblem(c) === null)
    if (found.length === 0) {
      if (i !== 0) invalid.push(line.trim().slice(0, 40))
      return
    }
    for (const m of found) mobiles.set(m, (mobiles.get(m) ?? 0) + 1)
  })
  return { mobiles, invalid }
}

export interface AirdropRecipient {
  mobile: string
  userId: number
  nickname: string
  copies: number
}

export interface AirdropPreview {
  /** `minted`: copies given a number so far */
  goods: { id: number; name: string; num: number; stock: number; minted: number }
  recipients: AirdropRecipient[]
  unknown: string[]
  invalid: string[]
  copies: number
  /** true when the drop would go through as it stands */
  ready: boolean
  /** why not, when not */
  problem: string | null
}

/** Who would get what, who is unknown and whether the stock suffices; changes nothing. */
export async function previewAirdrop(db: Kysely<DB> | Transaction<DB>, goodsId: number, text: string): Promise<AirdropPreview> {
  const row = await db.selectFrom('goods').select(['id', 'name', 'num', stockColumn(db).as('stock')]).where('goods.id', '=', goodsId).executeTakeFirst()
  if (!row) throw new Refusal(AIRDROP_MSG.goodsMissing)
  const goods = { ...row, minted: await numbersGiven(db, goodsId) }
  const { mobiles, invalid } = parseMobileList(text)
  const listed = [...mobiles.keys()]
  const users = listed.length === 0 ? [] : await db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('mobile', 'in', listed).execute()
  const byMobile = new Map(users.map((u) => [u.mobile, u]))
  const recipients: AirdropRecipient[] = []
  const unknown: string[] = []
  for (const [mobile, copies] of mobiles) {
    const u = byMobile.get(mobile)
    if (u) recipients.push({ mobile, userId: u.id, nickname: u.nickname ?? '', copies })
    else unknown.push(mobile)
  }
  const copies = recipients.reduce((n, r) => n + r.copies, 0)
  const problem =
    invalid.length > 0 ? AIRDROP_MSG.invalid(invalid.length)
    : unknown.length > 0 ? AIRDROP_MSG.unknown(unknown.length)
    : copies === 0 ? AIRDROP_MSG.empty
    : copies > AIRDROP_MAX_COPIES ? AIRDROP_MSG.tooMany(AIRDROP_MAX_COPIES)
    : copies > goods.stock ? AIRDROP_MSG.short(goods.stock, copies)
    : null
  return { goods, recipients, unknown, invalid, copies, ready: problem === null, problem }
}

/**
 * Takes `count` units of a collectible's first-hand stock for copies minted outside a sale, through the
 * stock's own service; the one place an airdrop changes stock. Answers how many it took: fewer than
 * `count` when no more were left, and the caller's transaction must then roll back the ones taken.
 */
export async function takeStockUnits(trx: Transaction<DB>, goodsId: number, count: number): Promise<number> {
  for (let i = 0; i < count; i++) {
    if (!(await changeStock(trx, goodsId, { kind: 'take' }))) return i
  }
  return count
}

export interface AirdropRequest {
  goodsId: number
  text: string
  staffId: number
  note: string
  now: number
}

export interface Airdrop {
  id: number
  copies: number
  recipients: AirdropRecipient[]
}

/**
 * Mints one copy per listed mobile in the caller's transaction, after taking the units from the stock at
 * once; any unknown or malformed entry, or too little stock, refuses the whole drop and mints nothing.
 */
export async function airdrop(trx: Transaction<DB>, req: AirdropRequest): Promise<Airdrop> {
  const preview = await previewAirdrop(trx, req.goodsId, req.text)
  if (preview.problem !== null) throw new Refusal(preview.problem)
  const taken = await takeStockUnits(trx, req.goodsId, preview.copies)
  // another sale or drop took units since the preview: as many as this one took were left
  if (taken < preview.copies) throw new Refusal(AIRDROP_MSG.short(taken, preview.copies))
  const drop = await trx
    .insertInto('airdrops')
    .values({ goods_id: req.goodsId, copies: preview.copies, staff_id: req.staffId, note: req.note.trim(), ctime: req.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const r of preview.recipients) {
    for (let i = 0; i < r.copies; i++) {
      const copy = await mintCopy(trx, { goodsId: req.goodsId, ownerId: r.userId, source: 'airdrop', now: req.now, stockTaken: true })
      // the units were taken above, so only a broken edition count gets here; throwing rolls it all back
      if (!copy) throw new Refusal(AIRDROP_MSG.short(0, preview.copies))
      await trx.insertInto('airdrop_copies').values({ airdrop_id: drop.id, copy_id: copy.id, user_id: r.userId }).execute()
    }
  }
  return { id: drop.id, copies: preview.copies, recipients: preview.recipients }
}
