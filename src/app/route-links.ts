// The addresses of the pages that take a query, built from typed records: each route names its keys,
// and every value is encoded the same way (so an order number or an article id with "&" or "+" in it
// arrives as it left). Pages write `navigateTo(routeTo.payment({ order_id, type: 7 }))`.
import { formatRoute } from '@/platform/route-url'

type Value = string | number

/** A route's address from its query record; absent (undefined) keys are left out. */
function link<Q extends Partial<Record<string, Value>>>(path: string): (query: Q) => string {
  return (query) => {
    const texts: Record<string, string> = {}
    for (const [key, value] of Object.entries(query)) if (value !== undefined) texts[key] = String(value)
    return formatRoute(path, texts)
  }
}

export const routeTo = {
  /** `money` is the caller's word only: the page shows what the server answers for `order_id`. */
  payment: link<{ order_id?: Value; type?: Value; money?: Value; recharge?: Value; form_id?: Value }>('/pages/payment/index'),
  paymentResult: link<{ id: Value }>('/pages/payment/result'),
  paymentAuth: link<{ order_id: Value; money: Value; type: Value; uid: Value }>('/pages/payment/auth'),
  details: link<{ id: Value }>('/pages/index/details'),
  view3d: link<{ src: string }>('/pages/index/3dH5'),
  article: link<{ id: Value; id_type: Value }>('/pages/article/index'),
  martList: link<{ goods_id: Value; id: Value }>('/pages/mart/mart_list'),
  martDetails: link<{ id: Value }>('/pages/mart/mart_details'),
  itemList: link<{ id: Value; status: Value }>('/pages/collection/item_list'),
  collectionDetails: link<{ id: Value }>('/pages/collection/collection_details'),
  compoundPage: link<{ id: Value }>('/pages/user/compound/compound_page'),
  inviteList: link<{ id: Value }>('/pages/user/invite/list'),
} as const
