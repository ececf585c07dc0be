// The compounds topic's calls to the console API.
import { del, get, post, put } from '../../api.ts'
import { shown } from '../../shown.ts'

export interface Material {
  goods_id: number
  name?: string
  count: number
}

export interface Compound {
  id: number
  name: string
  product_goods_id: number
  product_name: string
  /**
   * `Required` makes the otherwise optional `name` certain here, so a listed recipe can be shown
   * without looking its goods up.
   */
  materials: Required<Material>[]
  /** unix seconds */
  end_at: number
  hecheng_num: number
  count: number
  sort: number
  state: 'running' | 'ended' | 'full'
}

export interface GoodsChoice {
  id: number
  name: string
  /** copies left to mint */
  stock: number
}

/**
 * What create and update send: names, `count` and `state` are absent because they only come back
 * in the answer, and the id travels in the address.
 */
export interface CompoundForm {
  name: string
  product_goods_id: number
  materials: { goods_id: number; count: number }[]
  end_at: number
  hecheng_num: number
  sort: number
}

export const compoundsApi = {
  // One answer carries both the compounds and the goods to choose from.
  list: () => shown(get<{ items: Compound[]; goods: GoodsChoice[] }>('/compounds')),
  create: (form: CompoundForm) => shown(post<Compound>('/compounds', form)),
  update: (id: number, form: CompoundForm) => shown(put<Compound>(`/compounds/${id}`, form)),
  remove: (id: number) => shown(del<{ ok: true }>(`/compounds/${id}`)),
}
