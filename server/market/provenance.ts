// A copy's provenance as the detail pages show it: its events oldest first, other people masked.
import type { Answer } from '../../protocol/catalogue.ts'
import { utc8Text } from '../../protocol/time.ts'
import { defineMethod, fail, ok } from '../core/index.ts'
import { yuan } from '../money.ts'
import { maskMobile, maskName } from '../present.ts'
import { MARKET_MSG } from './rules.ts'

type ShownEvent = Answer<'market.provenance'>[number]

/** What each event was, by its kind and how it came about; a source without a word of its own reads as the kind. */
const TITLES: Record<string, Record<string, string>> = {
  mint: { first: '首发购买', box: '盲盒开出', compound: '合成获得', invite: '邀请奖励', seed: '平台空投', recorded: '登记持有', '': '铸造' },
  transfer: { '': '转赠' },
  sale: { '': '转售成交' },
  burn: { box: '开启盲盒', compound: '用于合成', '': '销毁' },
}

export function eventTitle(kind: string, how: string): string {
  const words = TITLES[kind] ?? {}
  return words[how] ?? words[''] ?? kind
}

interface Party {
  id: number
  mobile: string
  true_name: string | null
  nickname: string | null
}

/** Someone in a copy's history as others see them: the masked legal (or else nick) name and number; the caller is "我". */
export function partyText(u: Party | undefined, viewerId: number | null): string {
  if (!u) return ''
  if (viewerId !== null && u.id === viewerId) return '我'
  return [maskName(u.true_name ?? u.nickname), maskMobile(u.mobile)].filter((x) => x !== '').join(' ')
}

/**
 * The same rule as the copy's record: a listing's history is public, a copy not on sale shows its history
 * to its owner only, and a used-up copy to nobody.
 */
const provenance = defineMethod('market.provenance', {
  async handler(p, ctx) {
    const copy = await ctx.db.selectFrom('copies').select(['id', 'owner_id', 'state']).where('sn', '=', p.sn.trim()).executeTakeFirst()
    const mine = copy !== undefined && ctx.userId !== null && copy.owner_id === ctx.userId
    if (!copy || copy.state === 'consumed' || (copy.state !== 'listed' && !mine)) return fail(MARKET_MSG.notFound)

    const events = await ctx.db.selectFrom('copy_events').selectAll().where('copy_id', '=', copy.id).orderBy('seq').execute()
    const ids = [...new Set(events.flatMap((e) => [e.from_user_id, e.to_user_id]).filter((id) => id !== null))]
    const users = ids.length === 0 ? [] : await ctx.db.selectFrom('users').select(['id', 'mobile', 'true_name', 'nickname']).where('id', 'in', ids).execute()
    const byId = new Map(users.map((u) => [u.id, u]))
    const party = (id: number | null) => (id === null ? '' : partyText(byId.get(id), ctx.userId))
    return ok(
      events.map(
        (e): ShownEvent => ({
          kind: e.kind,
          title: eventTitle(e.kind, e.how),
          from_user: party(e.from_user_id),
          to_user: party(e.to_user_id),
          price: e.kind === 'sale' && e.price_fen !== null ? yuan(e.price_fen) : '',
          time: utc8Text(e.ctime),
          hash: e.hash,
        }),
      ),
    )
  },
})

export const provenanceMethods = [provenance]
