/*
 * Checks a single listing's page, from showing it to paying for it. `openDetails` signs in with a
 * stored token, sets default answers, mounts the market and opens the detail page on top of it.
 * Buying runs in a fixed order: a tap on 买入 asks the server whether a payment password exists,
 * then the keypad collects six digits, then the order is created and the payment page opens. Some
 * moves to another page come only after a message has been shown, so those tests push the fake
 * clock forward before reading the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const DETAILS = 'market.details'
const CREATE = 'market.create'
const GATE = 'user.issetpayaassword'

function ok(data: unknown): Envelope {
  return { status: true, msg: '成功', data }
}

/**
 * The story holds a script element on purpose, so that a test can see it dropped while the text
 * around it stays.
 */
const record = (type: unknown) => ({
  sn: 'S9',
  type,
  url: 'https://example.org/3d/1.html',
  image: 'https://example.org/files/goods/1.svg',
  goods_name: '山海经·青龙',
  goods_code: '#27',
  author_avatar: '',
  author_name: '青岚文创',
  give_price: '25.00',
  goods_content: '<p>青龙<b>镇守东方</b></p><script>alert(1)</script>',
  start_time: '2026-06-01',
  brief: '限量5000份',
})

async function openDetails(query = '?id=S9', script?: (tp: TestPlatform) => void) {
  const tp = createTestPlatform({ storage: { userToken: 'tok' } })
  // Defaults describe the smooth case: a picture listing (type 2) and a payment password that is
  // already set. Tests override only what they are about.
  tp.server.handle(DETAILS, ok(record(2)))
  tp.server.handle(GATE, ok(1))
  script?.(tp)
  // The market is mounted first so that the detail page has something beneath it to go back to.
  const app = await mountApp({ entry: '/pages/mart/mart', platform: tp })
  tp.pages.navigateTo('/pages/mart/mart_details' + query)
  await app.settle()
  return { ...app, tp }
}

function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  return hit[hit.length - 1]
}

async function typeDigits(app: Awaited<ReturnType<typeof openDetails>>, digits: string): Promise<void> {
  // The keypad must already be open, otherwise `byText` throws on the first digit. 确定 is tapped
  // whatever the number of digits, which lets the five-digit case reach the length check.
  for (const d of digits) await byText(app.top(), d).trigger('click')
  await byText(app.top(), '确定').trigger('click')
  await app.settle()
}

/**
 * Writes each page as one string, query included: a page with `id` S9 becomes
 * `/pages/mart/mart_details?id=S9`, and one without a query gets no question mark.
 */
const paths = (tp: TestPlatform) =>
  tp.pages.stack().map((p) => (Object.keys(p.query).length ? `${p.path}?${new URLSearchParams(p.query).toString()}` : p.path))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('listing detail: showing', () => {
  it('without id shows "商品失效" and goes back', async () => {
    const app = await openDetails('')
    expect(app.tp.toasts.at(-1)).toMatchObject({ title: '商品失效', icon: 'error' })
    expect(app.tp.server.calls(DETAILS)).toHaveLength(0)
    // The message is shown first and the page goes back on a timer, so the clock has to move
    // before the stack changes.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.tp.pages.top()?.path).toBe('/pages/mart/mart')
  })

  it('asks for the listing with the token and shows it, its story sanitised', async () => {
    const app = await openDetails()
    expect(app.tp.server.calls(DETAILS)).toEqual([{ method: DETAILS, sn: 'S9', token: 'tok' }])
    const text = app.top().text()
    for (const t of ['山海经·青龙', '编号', '#27', '青岚文创', '￥25.00', '藏品故事', '镇守东方', '发行日期', '2026-06-01', '购买须知', '限量5000份', '买入']) expect(text).toContain(t)
    expect(app.top().find('.copy-story script').exists()).toBe(false)
    expect(app.top().find('.detail-bar__title').text()).toBe('山海经·青龙')
  })

  it('type 2 shows the picture, which previews on a tap; type 1 shows the web view and no preview', async () => {
    const pic = await openDetails()
    await pic.top().find('.copy-stage__tap').trigger('click')
    expect(pic.tp.previews).toEqual([{ urls: ['https://example.org/files/goods/1.svg'], current: 0 }])
    expect(pic.top().find('.copy-stage iframe').exists()).toBe(false)

    // A second, separate mount; the script replaces the type 2 answer before the page asks for it.
    const web = await openDetails('?id=S9', (tp) => tp.server.handle(DETAILS, ok(record(1))))
    await vi.waitFor(() => expect(web.top().find('.copy-stage iframe').exists()).toBe(true))
    expect(web.top().find('.copy-stage__tap').exists()).toBe(false)
  })

  it('says why when the listing is refused, shows no empty labels and offers nothing to buy', async () => {
    const app = await openDetails('?id=S9', (tp) => tp.server.handle(DETAILS, { status: false, msg: '藏品不存在', data: '' }))
    const text = app.top().text()
    expect(text).toContain('藏品不存在')
    for (const label of ['编号', '￥', '发行方']) expect(text).not.toContain(label)
    expect(app.top().find('[data-test="skeleton"]').exists()).toBe(false)
    expect(byText(app.top(), '买入').attributes('disabled')).toBeDefined()
    await byText(app.top(), '买入').trigger('click')
    await app.settle()
    // Buying starts with this password check, so no such request means that the tap on the
    // disabled button started nothing.
    expect(app.tp.server.calls(GATE)).toHaveLength(0)
  })
})

describe('listing detail: buying', () => {
  it('without a payment password shows the message, then the setup page, and no keypad', async () => {
    // The toast shows the server's own `msg`, and a refusal here has to stop the flow before the
    // keypad appears.
    const app = await openDetails('?id=S9', (tp) => tp.server.handle(GATE, { status: false, msg: '请先设置支付密码', data: 0 }))
    await byText(app.top(), '买入').trigger('click')
    await app.settle()
    expect(app.tp.toasts.at(-1)?.title).toBe('请先设置支付密码')
    expect(app.top().find('[role="dialog"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.tp.pages.top()?.path).toBe('/pages/user/settings/pay_pass/pay_pass')
  })

  it('sends nothing for fewer than six digits', async () => {
    const app = await openDetails()
    await byText(app.top(), '买入').trigger('click')
    await app.settle()
    await typeDigits(app, '12345')
    expect(app.tp.toasts.at(-1)?.title).toBe('密码长度不足')
    expect(app.tp.server.calls(CREATE)).toHaveLength(0)
  })

  it('creates the market order with the six digits and opens the payment page for purpose 8', async () => {
    const app = await openDetails('?id=S9', (tp) => tp.server.handle(CREATE, ok({ sn: 'O123', pay_price: '25.00' })))
    await byText(app.top(), '买入').trigger('click')
    await app.settle()
    await typeDigits(app, '123456')
    // `goods_id` and `sn` both carry the listing's `sn` from the address, and the exact comparison
    // also proves that only one order was sent.
    expect(app.tp.server.calls(CREATE)).toEqual([{ method: CREATE, goods_id: 'S9', source: 5, sn: 'S9', pay_password: '123456', token: 'tok' }])
    expect(app.tp.pages.top()).toMatchObject({ path: '/pages/payment/index', query: { order_id: 'O123', type: '8', money: '25.00' } })
    // The detail page stays directly below the payment page, so going back from payment returns to
    // the listing.
    expect(paths(app.tp).at(-2)).toBe('/pages/mart/mart_details?id=S9')
  })

  // Each row gives a name, the fields added to the refusal, and the pages expected above the
  // listing from bottom to top. Both codes appear as number and as text, because either form must
  // be recognised.
  it.each([
    ['real_status 0 and 60017: both pages, real-name first', { real_status: 0, data: 60017 }, ['/pages/user/apply/apply', '/pages/user/settings/wechat/wechat?type=4']],
    ['real_status "0" only', { real_status: '0', data: '' }, ['/pages/user/apply/apply']],
    ['"60017" only', { data: '60017' }, ['/pages/user/settings/wechat/wechat?type=4']],
    ['any other refusal: stays', { data: '' }, []],
  ])('a refused order with %s', async (_case, extra, pushed) => {
    const refusal = { status: false, msg: '该藏品正在支付中，请稍后再试', ...extra } as Envelope
    const app = await openDetails('?id=S9', (tp) => tp.server.handle(CREATE, refusal))
    await byText(app.top(), '买入').trigger('click')
    await app.settle()
    await typeDigits(app, '123456')
    expect(app.tp.toasts.at(-1)).toMatchObject({ title: '该藏品正在支付中，请稍后再试', icon: 'error' })
    // nothing before the message has been shown
    expect(paths(app.tp).at(-1)).toBe('/pages/mart/mart_details?id=S9')
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    const stack = paths(app.tp)
    // With a stack of market, listing, apply and wechat, the listing is at index 1 and the slice
    // from 2 leaves the two pushed pages. It is empty when the page stayed where it was.
    expect(stack.slice(stack.indexOf('/pages/mart/mart_details?id=S9') + 1)).toEqual(pushed)
  })
})
