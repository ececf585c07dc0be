// A copy's provenance ("流转记录") as the detail pages show it, read defensively from whatever came.
import { ref, type Ref } from 'vue'
import { records, text } from '@/app/answer-shape'
import { call } from '@/app/call'
import { localStore } from '@/app/local-store'
import { onLoad } from '@/platform/page'

export interface ShownEvent {
  kind: string
  title: string
  from_user: string
  to_user: string
  price: string
  time: string
}

export function toEvents(data: unknown): ShownEvent[] {
  return records(data)
    .map((r) => ({ kind: text(r.kind), title: text(r.title), from_user: text(r.from_user), to_user: text(r.to_user), price: text(r.price), time: text(r.time) }))
    .filter((e) => e.title !== '')
}

/** Who the event concerns, as one line: "张* 138****0011 → 我"; the holder alone for a mint or a burn. */
export function partiesText(e: ShownEvent): string {
  if (e.from_user && e.to_user) return `${e.from_user} → ${e.to_user}`
  return e.to_user || e.from_user
}

/**
 * Asks for the provenance of the copy the page opens on (`id`) on the page's load, beside the record
 * itself; null until answered, and on a refusal (the record's own refusal says why).
 */
export function useProvenance(): Ref<ShownEvent[] | null> {
  const events = ref<ShownEvent[] | null>(null)
  onLoad((query) => {
    const sn = query.id ?? ''
    if (!sn) return
    const token = localStore.get('userToken')
    void call('market.provenance', token ? { sn, token } : { sn }).then((res) => {
      if (res?.status) events.value = toEvents(res.data)
    })
  })
  return events
}
