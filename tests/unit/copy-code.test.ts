// Every page that shows a copy number shows `goods_code` as the server sent it, adding nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform } from '@/platform/testing'

/**
 * The number already begins with '#', so a page that put its own mark in front would show
 * '##0042/500'.
 */
const CODE = '#0042/500'
const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })

/**
 * One full record serves both details pages and the header of the listings page, so the same
 * number is expected wherever it is used.
 */
const copy = { sn: 'S1', goods_id: 7, type: 2, image: '', goods_name: '山海经·青龙', goods_code: CODE, number: 500, label_name: [], author_name: '青岚文创', give_price: '25.00', goods_price: '25.00', is_zhuan: 2, give_status: 1, is_rurnadd: 1, limit_price: '10.00,100.00', lock_order: 0 }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('copy numbers', () => {
  // Each row pairs a page with the method that brings its number. The shapes differ: the order
  // page gets its rows inside `list`, other list pages get a bare array, and the details pages get
  // a single record.
  it.each([
    { entry: '/pages/mart/mart_list?goods_id=7&id=S1', method: 'market.getlist', data: [{ sn: 'S1', goods_code: CODE, author_name: '青岚文创', give_price: '25.00', lock_order: 0 }] },
    { entry: '/pages/mart/mart_details?id=S1', method: 'market.details', data: copy },
    { entry: '/pages/collection/collection_details?id=S1', method: 'market.details', data: copy },
    { entry: '/pages/collection/item_list?id=7&status=1', method: 'market.getOrderByUidGid', data: [{ sn: 'S1', image: '', goods_name: '山海经·青龙', goods_cat_id: 1, goods_code: CODE }] },
    { entry: '/pages/user/sale/sale', method: 'goodsorder.giverecord', data: [{ sn: 'S1', image: '', goods_name: '山海经·青龙', status_text: '进行中', goods_code: CODE, give_usermobile: '', give_price: '25.00', give_status: 2 }] },
    { entry: '/pages/user/order/order', method: 'goodsorder.myorder', data: { list: [{ sn: 'T1', goods_name: '山海经·青龙', image: '', goods_code: CODE, pay_price: '19.90', pay_status: 1, pay_status_name: '已完成', payment_type: 7 }] } },
    { entry: '/pages/user/manghe/record', method: 'manghe.myMangheList', data: [{ id: 1, image: '', goods_name: '山海经·青龙', goods_code: CODE, ctime: '2026-06-15 12:00:00' }] },
  ])('$entry shows the number as sent', async ({ entry, method, data }) => {
    const tp = createTestPlatform({ storage: { userToken: 'tk' } })
    // the listings page also asks for its header
    tp.server.handle('market.details', ok(copy))
    // For the details pages this is market.details again, with the same record, so registering it
    // twice does not change the answer.
    tp.server.handle(method, ok(data))
    const app = await mountApp({ entry, platform: tp })
    // The number comes with the server's answer, so the text is read only after the page has
    // settled.
    await app.settle()
    const shown = app.top().text()
    expect(shown).toContain(CODE)
    // '##0042/500' also contains the number, so the check above would pass with a doubled mark;
    // this one catches it.
    expect(shown).not.toContain('#' + CODE)
  })
})
