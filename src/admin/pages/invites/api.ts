// The invitation tiers topic's calls to the console API.
import { del, get, post, put } from '../../api.ts'
import { shown } from '../../shown.ts'

export interface Tier {
  id: number
  /** verified invitees the tier needs */
  number: number
  goods_id: number
  goods_name: string
  goods_left: number
  claims: number
}

/**
 * Only these two fields are sent; goods name, goods left and claims come back with the saved tier.
 */
export interface TierForm {
  number: number
  goods_id: number
}

export interface GoodsChoice {
  id: number
  name: string
  stock: number
}

export const invitesApi = {
  // Tiers and the goods to choose from arrive in one answer, so a refresh of the list renews both.
  list: () => shown(get<{ items: Tier[]; goods: GoodsChoice[] }>('/invite-tiers')),
  create: (form: TierForm) => shown(post<Tier>('/invite-tiers', form)),
  update: (id: number, form: TierForm) => shown(put<Tier>(`/invite-tiers/${id}`, form)),
  remove: (id: number) => shown(del<{ ok: true }>(`/invite-tiers/${id}`)),
}
