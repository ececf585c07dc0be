/*
 * Checks the detail page of one held copy: which buttons its record allows, and the resale,
 * withdrawal and transfer started from them. `open` serves the record, places the list of copies
 * beneath and navigates to the detail page, so going back has a real target. A resale or transfer
 * passes through a popup, a confirmation and the password keypad before its request is sent, and
 * the tests play each step in that order. Page changes that wait for a message are reached by
 * advancing the fake clock 1500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const DETAIL = '/pages/collection/collection_details'
const ok = (data: unknown, msg = '成功'): Envelope => ({ status: true, msg, data })
const refused = (msg: string, data: unknown = ''): Envelope => ({ status: false, msg, data })

/**
 * By default both resale and transfer are allowed, and prices from 10 to 100 pass. The overrides
 * are spread last, so a test names only the fields that matter to it.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    sn: 'copy-sn',
    type: 2,
    url: '',
    image: '/g.png',
    goods_name: '山海经·青龙',
    goods_code: 12,
    author_avatar: '',
    author_name: '青岚文创',
    goods_price: '19.90',
    goods_content: '<p>故事</p>',
    start_time: '2026-06-01',
    brief: '须知',
    is_zhuan: 2,
    give_status: 1,
    is_rurnadd: 1,
    limit_price: '10,100',
    ...over,
  }
}

/**
 * The whole text must match, which keeps "确认" from hitting "确认转赠" and a keypad digit from hitting
 * a price that contains it.
 */
function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  return hit[hit.length - 1]
}

async function open(rec: Record<string, unknown> = record(), script: (tp: TestPlatform) => void = () => undefined, entry = `${DETAIL}?id=copy-sn`) {
  const tp = createTestPlatform({ storage: { userToken: 'tk' } })
  // This 5 is the percentage behind the amounts expected in the fee tests.
  tp.server.handle('common.shopConfig', ok({ resale_fee: 5 }))
  tp.server.handle('market.details', ok(rec))
  // An accepted answer stands for a payment password that is already set; a refusal takes the
  // other route, away from the keypad.
  tp.server.handle('user.issetpayaassword', ok(''))
  tp.server.handle('market.getOrderByUidGid', ok([]))
  script(tp)
  // the copies page lies beneath, as when the user came from it
  const app = await mountApp({ entry: '/pages/collection/item_list?id=1&status=1', platform: tp, launch: true })
  tp.pages.navigateTo(entry)
  await app.settle()
  // The keypad must already be open, otherwise `byText` throws on the first digit. The final
  // settle lets the request and its answer finish before the test goes on.
  const pad = async (digits: string) => {
    for (const d of digits) await byText(app.top(), d).trigger('click')
    await byText(app.top(), '确定').trigger('click')
    await app.settle()
  }
  return { ...app, tp, pad }
}

/**
 * The sale popup must be open. The lookup is limited to it so that no other input on the page can
 * be hit.
 */
async function typePrice(top: DOMWrapper<Element>, value: string) {
  await top.find('[data-test="sale-popup"] input').setValue(value)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('holding detail buttons', () => {
  // `is_zhuan` decides first: at 1 resale is barred whatever `give_status` says. At 2 the status
  // picks the label, 1 and 4 alike, and an unknown 9 draws no button. Transfer needs `is_rurnadd`
  // 1 and a status other than 2, so the row with status 4 is barred by its 0. The last row repeats
  // the codes as strings, which must count the same.
  it.each([
    { is_zhuan: 2, give_status: 1, is_rurnadd: 1, sale: '转售', give: '转赠' },
    { is_zhuan: 2, give_status: 2, is_rurnadd: 1, sale: '取消转售', give: '不可转赠' },
    { is_zhuan: 2, give_status: 3, is_rurnadd: 1, sale: '已转售', give: '转赠' },
    { is_zhuan: 2, give_status: 4, is_rurnadd: 0, sale: '转售', give: '不可转赠' },
    { is_zhuan: 2, give_status: 9, is_rurnadd: 1, sale: null, give: '转赠' },
    { is_zhuan: 1, give_status: 2, is_rurnadd: 1, sale: '不可转售', give: '不可转赠' },
    { is_zhuan: '1', give_status: '1', is_rurnadd: '1', sale: '不可转售', give: '转赠' },
  ])('is_zhuan $is_zhuan, give_status $give_status, is_rurnadd $is_rurnadd: "$sale" and "$give"', async ({ sale, give, ...flags }) => {
    const { top } = await open(record(flags))
    const saleBtn = top().find('[data-test="sale-button"]')
    // A missing button has no text to read, so its absence is checked separately.
    if (sale === null) expect(saleBtn.exists()).toBe(false)
    else expect(saleBtn.text()).toBe(sale)
    expect(top().find('[data-test="give-button"]').text()).toBe(give)
  })

  it('"不可转售" and "不可转赠" do nothing', async () => {
    // These two values disable both buttons at once, so one page covers both clicks.
    const { tp, top, settle } = await open(record({ is_zhuan: 1, is_rurnadd: 0 }))
    await top().find('[data-test="sale-button"]').trigger('click')
    await top().find('[data-test="give-button"]').trigger('click')
    await settle()
    expect(top().find('[role="dialog"]').exists()).toBe(false)
    expect(tp.confirms).toEqual([])
    expect(tp.toasts).toEqual([])
  })

  it('shows "商品失效" and goes back without an id', async () => {
    const { tp } = await open(record(), () => undefined, DETAIL)
    expect(tp.toasts.at(-1)).toMatchObject({ title: '商品失效', icon: 'error' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.pages.current()?.path).toBe('/pages/collection/item_list')
    // Without an id there is nothing to ask for, so the record is never requested.
    expect(tp.server.calls('market.details')).toEqual([])
  })
})

describe('resale', () => {
  // The fee is worked out in whole fen: 100 is 10000 fen, less 500 leaves 9500, shown as 95.00.
  // For 0.01 the fee of 0.05 fen rounds to 0, so the full amount remains. An empty price counts as
  // 0.
  it.each([
    { price: '100', net: '95.00' },
    { price: '10', net: '9.50' },
    { price: '', net: '0.00' },
    { price: '0.01', net: '0.01' },
  ])('at a 5 percent fee the fee line for "$price" ends with ￥$net, and the page price follows the input', async ({ price, net }) => {
    const { top } = await open()
    await top().find('[data-test="sale-button"]').trigger('click')
    await typePrice(top(), price)
    expect(top().find('[data-test="fee"]').text()).toBe(`平台收取5%手续费，实际到手￥${net}`)
    // The page price repeats the typed text unformatted, so an empty input leaves the currency
    // sign alone.
    expect(top().find('[data-test="price"]').text()).toBe(`￥${price}`)
  })

  // Both bounds are allowed, and the rows miss them by one fen: 9.99 is 999 against 1000, and
  // 100.01 is 10001 against 10000.
  it.each([
    ['9.99', false],
    ['10', true],
    ['100', true],
    ['100.01', false],
  ])('with the range 10 to 100 the price %s passes: %s', async (price, passes) => {
    const { tp, top, settle } = await open()
    await top().find('[data-test="sale-button"]').trigger('click')
    await typePrice(top(), price)
    await byText(top(), '确认转售').trigger('click')
    await settle()
    if (passes) {
      expect(tp.confirms).toEqual([expect.objectContaining({ title: '提示', content: '确定转售吗' })])
    } else {
      expect(tp.confirms).toEqual([])
      expect(tp.toasts.at(-1)).toMatchObject({ title: '该藏品转售价格不得低于10元,不得高于100元', icon: 'none' })
    }
  })

  it('an empty price does nothing; a record without a usable range lets any positive price through', async () => {
    // An empty `limit_price` has no comma, so `parseLimitPrice` returns null and there is no range
    // to hold the price against.
    const { tp, top, settle } = await open(record({ limit_price: '' }))
    await top().find('[data-test="sale-button"]').trigger('click')
    await typePrice(top(), '')
    await byText(top(), '确认转售').trigger('click')
    await settle()
    expect(tp.confirms).toEqual([])
    // No message appears either: an empty price is passed over silently, unlike one outside the
    // range.
    expect(tp.toasts).toEqual([])
    await typePrice(top(), '99999')
    await byText(top(), '确认转售').trigger('click')
    await settle()
    expect(tp.confirms).toHaveLength(1)
  })

  it('sends the typed price with the password, closes the popup and goes back after the message', async () => {
    const { tp, top, settle, pad } = await open(record(), (tp) => tp.server.handle('goodsorder.give', ok('', '转售成功')))
    await top().find('[data-test="sale-button"]').trigger('click')
    await typePrice(top(), '50.5')
    await byText(top(), '确认转售').trigger('click')
    tp.confirms[0].answer(true)
    await settle()
    // The popup has to be gone before the password is typed, so it cannot cover the keypad.
    expect(top().find('[data-test="sale-popup"]').exists()).toBe(false)
    await pad('123456')
    // The price goes out as the typed text in yuan, not converted to fen.
    expect(tp.server.calls('goodsorder.give')).toEqual([expect.objectContaining({ sn: 'copy-sn', give_price: '50.5', pay_password: '123456' })])
    expect(tp.toasts.at(-1)).toMatchObject({ title: '转售成功', icon: 'success' })
    // The page stays until the message has had its 1500 ms; only then does it go back.
    expect(tp.pages.current()?.path).toBe(DETAIL)
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.pages.current()?.path).toBe('/pages/collection/item_list')
  })

  it('without a payment password shows the message, opens no keypad and sends the user to set one', async () => {
    const { tp, top, settle } = await open(record(), (tp) => tp.server.handle('user.issetpayaassword', refused('请先设置支付密码', 0)))
    await top().find('[data-test="sale-button"]').trigger('click')
    // No price is typed, yet the confirmation must appear, so the popup has to start with a usable
    // price.
    await byText(top(), '确认转售').trigger('click')
    tp.confirms[0].answer(true)
    await settle()
    expect(top().text()).not.toContain('请输入支付密码')
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.pages.current()?.path).toBe('/pages/user/settings/pay_pass/pay_pass')
  })
})

describe('withdrawal', () => {
  it('asks, withdraws and goes back at once', async () => {
    // Status 2 turns the resale button into the one that withdraws the listing.
    const { tp, top, settle } = await open(record({ give_status: 2 }), (tp) => tp.server.handle('goodsorder.givecancel', ok('', '取消成功')))
    await top().find('[data-test="sale-button"]').trigger('click')
    expect(tp.confirms[0].content).toBe('确定取消订单吗？')
    tp.confirms[0].answer(true)
    await settle()
    expect(tp.server.calls('goodsorder.givecancel')).toEqual([expect.objectContaining({ sn: 'copy-sn' })])
    // The clock is not advanced here, unlike after a resale, so this return must not wait for a
    // timer.
    expect(tp.pages.current()?.path).toBe('/pages/collection/item_list')
  })
})

describe('transfer', () => {
  const friend = ok({ real_status: 1, true_name: '李*', avatar: '/a.png' })

  it('"确认转赠" before any lookup shows "请输入有效用户"', async () => {
    const { tp, top, settle } = await open()
    await top().find('[data-test="give-button"]').trigger('click')
    await byText(top(), '确认转赠').trigger('click')
    await settle()
    expect(tp.toasts.at(-1)).toMatchObject({ title: '请输入有效用户', icon: 'error' })
    // The missing user is reported before the confirmation, which therefore never opens.
    expect(tp.confirms).toEqual([])
  })

  it('a refused lookup shows its message and keeps the user found before', async () => {
    // The answer serves one lookup only, so the second lookup meets the refusal set further down.
    const { tp, top, settle } = await open(record(), (tp) => tp.server.once('user.userMobile', friend))
    await top().find('[data-test="give-button"]').trigger('click')
    await top().find('input[placeholder="请输入手机号"]').setValue('13800000011')
    await byText(top(), '确认').trigger('click')
    await settle()
    tp.server.once('user.userMobile', refused('未找到已实名认证的用户'))
    await top().find('input[placeholder="请输入手机号"]').setValue('13900000000')
    await byText(top(), '确认').trigger('click')
    await settle()
    expect(tp.toasts.at(-1)).toMatchObject({ title: '未找到已实名认证的用户' })
    // The user shown still belongs to the first number, although the input now holds the second.
    expect(top().find('[data-test="found-user"]').text()).toContain('李*')
  })

  it('goes to the number that was looked up, not the edited one, and replaces the page with the records', async () => {
    const { tp, top, settle, pad } = await open(record(), (tp) => {
      tp.server.handle('user.userMobile', friend)
      tp.server.handle('market.turnAdd', ok('', '转赠成功'))
      tp.server.handle('market.giveRecord', ok([]))
    })
    await top().find('[data-test="give-button"]').trigger('click')
    await top().find('input[placeholder="请输入手机号"]').setValue('13800000011')
    await byText(top(), '确认').trigger('click')
    await settle()
    expect(top().find('[data-test="found-user"]').text()).toBe('赠送人：李*')
    // The number is edited without pressing "确认", so no new lookup takes place and the found user
    // stays tied to the first number.
    await top().find('input[placeholder="请输入手机号"]').setValue('13800000099')
    await byText(top(), '确认转赠').trigger('click')
    expect(tp.confirms[0].content).toBe('确定要给李*转赠吗？')
    tp.confirms[0].answer(true)
    await settle()
    expect(top().find('[data-test="give-popup"]').exists()).toBe(false)
    await pad('123456')
    // The request must carry the number that was looked up; sending the input's current text would
    // give the copy to someone the confirmation did not name.
    expect(tp.server.calls('market.turnAdd')).toEqual([expect.objectContaining({ sn: 'copy-sn', mobile: '13800000011', pay_password: '123456' })])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    // The records page lies directly above the list of copies, so it took the place of the detail
    // page and going back cannot return to a copy already given away.
    expect(tp.pages.stack().map((p) => p.path).slice(-2)).toEqual(['/pages/collection/item_list', '/pages/user/give_record/give_record'])
  })

  it('a closed popup keeps the number and the user found for the next opening', async () => {
    const { top, settle } = await open(record(), (tp) => tp.server.handle('user.userMobile', friend))
    await top().find('[data-test="give-button"]').trigger('click')
    await top().find('input[placeholder="请输入手机号"]').setValue('13800000011')
    await byText(top(), '确认').trigger('click')
    await settle()
    // The search stays inside the popup, so a close button elsewhere on the page cannot be hit.
    await top().find('[data-test="give-popup"] [aria-label="关闭"]').trigger('click')
    await top().find('[data-test="give-button"]').trigger('click')
    expect((top().find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13800000011')
    expect(top().find('[data-test="found-user"]').exists()).toBe(true)
  })
})
