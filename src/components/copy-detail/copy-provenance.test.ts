/*
 * Opens each of the two copy detail pages on the copy S9 with a scripted provenance answer and
 * checks what the 流转记录 section shows. open() registers the answers before it mounts the app, then
 * pushes the detail page over the market tab; the page asks for the provenance as it loads, and
 * settle() waits until the answer is rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform } from '@/platform/testing'

const PROVENANCE = 'market.provenance'
const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })
const record = { sn: 'S9', type: 2, url: '', image: '/g.png', goods_name: '山海经·青龙', goods_code: '#27', author_name: '青岚文创', give_price: '25.00', goods_price: '25.00', goods_content: '', start_time: '2026-06-01', brief: '须知', is_zhuan: 2, give_status: 1, is_rurnadd: 1, limit_price: '10.00,100.00' }
const EVENTS = [
  { kind: 'mint', title: '首发购买', from_user: '', to_user: '张* 138****0011', price: '', time: '2026-06-01 10:00:00' },
  { kind: 'transfer', title: '转赠', from_user: '张* 138****0011', to_user: '李* 138****0012', price: '', time: '2026-06-03 09:30:00' },
  { kind: 'sale', title: '转售成交', from_user: '李* 138****0012', to_user: '我', price: '88.00', time: '2026-06-10 20:15:00' },
]

async function open(page: string, provenance: Envelope) {
  // The stored userToken is what makes the provenance request carry a token.
  const tp = createTestPlatform({ storage: { userToken: 'tk' } })
  tp.server.handle('common.shopConfig', ok({ resale_fee: 5 }))
  tp.server.handle('market.details', ok(record))
  tp.server.handle('user.issetpayaassword', ok(''))
  tp.server.handle(PROVENANCE, provenance)
  const app = await mountApp({ entry: '/pages/mart/mart', platform: tp })
  tp.pages.navigateTo(`${page}?id=S9`)
  await app.settle()
  return { ...app, tp }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(['/pages/mart/mart_details', '/pages/collection/collection_details'])('流转记录 on %s', (page) => {
  it('lists the events oldest first with who, what and the price of a sale', async () => {
    const app = await open(page, ok(EVENTS))
    // Exactly one request is expected, with sn taken from the page's id query.
    expect(app.tp.server.calls(PROVENANCE)).toEqual([{ method: PROVENANCE, sn: 'S9', token: 'tk' }])
    const section = app.top().find('[aria-labelledby="copy-prov-heading"]')
    expect(section.find('h2').text()).toBe('流转记录')
    const items = section.findAll('li').map((li) => li.text())
    // text() runs the parts of an item together without separators. The mint has only a to_user,
    // so it shows one name and no arrow; only the sale has a price, so only it shows ￥.
    expect(items).toEqual([
      '首发购买张* 138****00112026-06-01 10:00:00',
      '转赠张* 138****0011 → 李* 138****00122026-06-03 09:30:00',
      '转售成交￥88.00李* 138****0012 → 我2026-06-10 20:15:00',
    ])
  })

  // In the last column null means that the section must be missing, which is different from a
  // section that says there are no events.
  it.each([
    ['says so for no events', ok([]), '暂无流转记录'],
    ['leaves the section out on a refusal', { status: false, msg: '藏品不存在', data: '' }, null],
    ['drops what is not an event', ok([1, 'x', { title: '' }, null]), '暂无流转记录'],
  ])('%s', async (_name, answer, shown) => {
    const app = await open(page, answer)
    const section = app.top().find('[aria-labelledby="copy-prov-heading"]')
    expect(section.exists()).toBe(shown !== null)
    if (shown) expect(section.text()).toContain(shown)
    // Whatever becomes of the provenance, the rest of the page must still show, because the record
    // comes from its own request.
    expect(app.top().text()).toContain('购买须知')
  })
})
