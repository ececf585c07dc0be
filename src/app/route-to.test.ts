/*
 * Checks the addresses that `routeTo` builds from query records: which keys appear, in what order
 * and how values are escaped. A table compares exact strings, then a round trip feeds one address
 * back through `resolveRoute`.
 */
import { describe, expect, it } from 'vitest'
import { resolveRoute } from '@/platform/route-url'
import { routeTo } from './routes'

describe('route addresses', () => {
  // Keys keep the record's own order, so `id_type` comes before `id` in the article row. An empty
  // text and a 0 still count as values: `id=` and `status=0` stay in the address.
  it.each([
    [routeTo.payment({ order_id: '2026123', type: 7, money: '9.90' }), '/pages/payment/index?order_id=2026123&type=7&money=9.90'],
    [routeTo.payment({ recharge: 20.5, type: 2 }), '/pages/payment/index?recharge=20.5&type=2'],
    // an absent value is left out, not sent as "undefined"
    [routeTo.payment({ order_id: 'A1', type: undefined }), '/pages/payment/index?order_id=A1'],
    [routeTo.payment({ order_id: 'a&b=c+d e', type: 8 }), '/pages/payment/index?order_id=a%26b%3Dc%2Bd%20e&type=8'],
    [routeTo.paymentResult({ id: 31 }), '/pages/payment/result?id=31'],
    [routeTo.article({ id_type: 1, id: '' }), '/pages/article/index?id_type=1&id='],
    [routeTo.view3d({ src: 'https://a.test/v?x=1&y=2#z' }), '/pages/index/3dH5?src=https%3A%2F%2Fa.test%2Fv%3Fx%3D1%26y%3D2%23z'],
    [routeTo.martList({ goods_id: 5, id: '龙#1' }), '/pages/mart/mart_list?goods_id=5&id=%E9%BE%99%231'],
    [routeTo.itemList({ id: 3, status: 0 }), '/pages/collection/item_list?id=3&status=0'],
  ])('%s', (address, want) => {
    expect(address).toBe(want)
  })

  it('arrive as they left, whatever the values hold', () => {
    // Every value is a text because an address carries no types: a number 7 would come back as '7'
    // and fail the comparison.
    const query = { order_id: 'x&y=1+2 %41?#', type: '7', money: '' }
    expect(resolveRoute(routeTo.payment(query))).toEqual({ path: '/pages/payment/index', query })
  })
})
