// Shapes the answers of the activity pages (blind boxes, compounding, invitations, points) into safe
// records, and holds the rules of the compound chooser and of the signed amounts.
import { looseEquals } from '@/app/protocol'
import { records, text } from '@/app/answer-shape'

export { records, text }

type Rec = Record<string, unknown>

/** A flag counts as set unless it is absent, 0, false or empty. */
export function isSet(x: unknown): boolean {
  return !(x === undefined || x === null || x === 0 || x === false || x === '' || x === '0')
}

function num(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN
  return Number.isFinite(n) ? n : 0
}

function idOf(x: unknown): string | number {
  return typeof x === 'number' ? x : text(x)
}

// ---- blind boxes

export interface BoxOdds {
  name: string
  odds: string
}
export interface BoxItem {
  sn: string
  goods_id: string | number
  goods_name: string
  /** the published odds of the box's prizes, a line per prize */
  odds: BoxOdds[]
}

/** The kinds of box among the boxes held, once each in the order first held, with their odds. */
export function boxKinds(list: readonly BoxItem[]): { goods_id: string | number; goods_name: string; odds: BoxOdds[] }[] {
  const seen = new Map<string, { goods_id: string | number; goods_name: string; odds: BoxOdds[] }>()
  for (const b of list) {
    const key = String(b.goods_id)
    if (!seen.has(key) && b.odds.length) seen.set(key, { goods_id: b.goods_id, goods_name: b.goods_name, odds: b.odds })
  }
  return [...seen.values()]
}
export interface DrawRecord {
  id: string | number
  image: string
  goods_name: string
  goods_code: string
  ctime: string
}

export const toBoxes = (data: unknown): BoxItem[] =>
  records(data).map((b) => ({
    sn: text(b.sn),
    goods_id: idOf(b.goods_id),
    goods_name: text(b.goods_name),
    odds: records(b.odds).map((o) => ({ name: text(o.name), odds: text(o.odds) })),
  }))

export const toDrawRecords = (data: unknown): DrawRecord[] =>
  records(data).map((r) => ({ id: idOf(r.id), image: text(r.image), goods_name: text(r.goods_name), goods_code: text(r.goods_code), ctime: text(r.ctime) }))

// ---- compounding

export interface CompoundActivity {
  id: string | number
  image: string
  name: string
  count: string
  hecheng_num: string
  endtime: string
}

export const toActivities = (data: unknown): CompoundActivity[] =>
  records(data).map((a) => ({
    id: idOf(a.id),
    image: text(a.image),
    name: text(a.name),
    count: text(a.count),
    hecheng_num: text(a.hecheng_num),
    endtime: text(a.endtime),
  }))

export interface Slot {
  image: string
  goods_id: string | number
  has_choose: boolean
  sn: string
}

export interface MaterialCopy {
  id: string | number
  goods_id: string | number
  sn: string
  image: string
  onchoose: boolean
  Choosing: boolean
}

export const toSlots = (data: unknown): Slot[] =>
  records(data).map((s) => ({ image: text(s.image), goods_id: idOf(s.goods_id), has_choose: false, sn: '' }))

export const toMaterialCopies = (data: unknown): MaterialCopy[] =>
  records(data).map((c) => ({ id: idOf(c.id), goods_id: idOf(c.goods_id), sn: text(c.sn), image: text(c.image), onchoose: false, Choosing: false }))

export interface ChooserState {
  list: Slot[]
  my_list: MaterialCopy[]
  choosed: MaterialCopy[]
}

/** Highlights one copy in the chooser; at most one is highlighted. */
export function highlight(s: ChooserState, index: number): void {
  s.my_list.forEach((c, i) => {
    c.onchoose = i === index
  })
}

/** "确定": the highlighted copy goes into the first free slot of its collectible, if there is one. */
export function putHighlighted(s: ChooserState): void {
  const copy = s.my_list.find((c) => c.onchoose)
  if (copy) {
    const slot = s.list.find((sl) => looseEquals(sl.goods_id, copy.goods_id) && sl.sn === '')
    if (slot) {
      slot.sn = copy.sn
      slot.has_choose = true
      s.choosed.push(copy)
      for (const c of s.my_list) if (looseEquals(c.id, copy.id)) c.Choosing = true
    }
  }
  for (const c of s.my_list) c.onchoose = false
}

/** "清除所选": every slot empty again, every copy back in the chooser. */
export function clearChoice(s: ChooserState): void {
  s.choosed = []
  for (const sl of s.list) {
    sl.has_choose = false
    sl.sn = ''
  }
  for (const c of s.my_list) {
    c.onchoose = false
    c.Choosing = false
  }
}

// ---- invitations and ranking

export interface RewardTier {
  id: string | number
  user_count: string
  number: string
  status: number | string
}

export const toTiers = (data: unknown): RewardTier[] =>
  records(data).map((t) => ({ id: idOf(t.id), user_count: text(t.user_count), number: text(t.number), status: idOf(t.status) }))

/** The button of a tier's status; any other status shows none. */
export function tierButton(status: unknown): '立即邀请' | '立即领取' | '已完成' | '' {
  if (looseEquals(status, 0)) return '立即邀请'
  if (looseEquals(status, 1)) return '立即领取'
  if (looseEquals(status, 2)) return '已完成'
  return ''
}

export interface Invitee {
  id: string | number
  avatar: string
  nickname: string
  mobile: string
  ctime: string
  recommend_username: string
  real_status: boolean
  has_order: boolean
}

export const toInvitees = (data: unknown): Invitee[] =>
  records(data).map((u) => ({
    id: idOf(u.id),
    avatar: text(u.avatar),
    nickname: text(u.nickname),
    mobile: text(u.mobile),
    ctime: text(u.ctime),
    recommend_username: text(u.recommend_username),
    real_status: isSet(u.real_status),
    has_order: isSet(u.has_order),
  }))

/** "已实名", a space, then the order word: "已消费" on one's own invitees, "已下单" one level down. */
export function inviteeStatus(u: Pick<Invitee, 'real_status' | 'has_order'>, orderWord: '已消费' | '已下单'): string {
  return `${u.real_status ? '已实名' : ''} ${u.has_order ? orderWord : ''}`
}

export interface RankRow {
  nickname: string
  invite_num: string
}
export interface MyRank {
  rank: string
  num: string
}

export const toRankRows = (data: unknown): RankRow[] => records(data).map((r) => ({ nickname: text(r.nickname), invite_num: text(r.invite_num) }))

export function toMyRank(x: unknown): MyRank {
  const r = (records([x])[0] ?? {}) as Rec
  return { rank: text(r.rank), num: text(r.num) }
}

// ---- points and red packets

export interface PointRow {
  type: string
  remarks: string
  ctime: string
  num: string
  plus: boolean
}
export interface RedRow {
  type: string
  memo: string
  ctime: string
  money: string
  plus: boolean
  highlight: boolean
}

export const toPointRows = (data: unknown): PointRow[] =>
  records(data).map((r) => ({ type: text(r.type), remarks: text(r.remarks), ctime: text(r.ctime), num: text(r.num), plus: num(r.num) > 0 }))

export const toRedRows = (data: unknown): RedRow[] =>
  records(data).map((r) => ({
    type: text(r.type),
    memo: text(r.memo),
    ctime: text(r.ctime),
    money: text(r.money),
    // the sign follows the whole-yuan part, as the amounts always have
    plus: Math.trunc(num(r.money)) > 0,
    highlight: num(r.num) > 0,
  }))
