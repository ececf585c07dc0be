/*
 * Runs the collectible detail page inside a mounted app on a test platform and checks what it
 * shows, requests and opens. Each test calls open first, which creates a fresh platform and app in
 * the shared variables app and tp; the helpers for buttons, keypad, path and address read those
 * two and mean nothing before that. Tests set further server answers before the tap that needs
 * them, call settle so that answers and renders land, then look at the top page, the request log,
 * the toasts or the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '@/app/testing'
import { TOAST_MS } from '@/app/helpers'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })
/**
 * The extra fields are spread last, so they sit beside data at the top level of the envelope and
 * not inside it. The real_status cases of the purchase path depend on this difference.
 */
const no = (msg: string, data: unknown = '', extra: Record<string, unknown> = {}): Envelope => ({ status: false, msg, data, ...extra })

function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '山海经·青龙',
    type: 2,
    image: 'https://cdn.example/g1.png',
    num: 5000,
    label_name: [{ name: '首发' }, { name: '典藏' }],
    author_avatar: 'https://cdn.example/a.png',
    author_name: '青岚文创',
    price: '19.90',
    intro: '<p>描述正文</p><script>globalThis.__detailPwned = 1</script>',
    start_time: '2026-06-13 20:00',
    brief: '每人限购一份',
    status: 1,
    url: 'https://cdn.example/3d/1.html',
    ...over,
  }
}

let app: MountedApp
let tp: TestPlatform

// Fake timers go in before a test mounts the app, so delays started by the page wait until the
// test advances the clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // The optional call covers a test that fails before any app has been mounted.
  app?.unmount()
  vi.useRealTimers()
})

/**
 * An omitted token stores "tk", a non-empty one stores itself, and an empty one leaves the storage
 * without a userToken key, which is how tests get a visitor.
 */
async function open(detail: Envelope, opts: { entry?: string; token?: string } = {}): Promise<void> {
  tp = createTestPlatform({ storage: opts.token === undefined ? { userToken: 'tk' } : opts.token ? { userToken: opts.token } : {} })
  tp.server.handle('goods.getshow', detail)
  // a page below, so the back arrow and the pushed pages have a stack to stand on
  app = await mountApp({ entry: '/pages/index/sale_calendar', platform: tp })
  tp.server.handle('goods.calendar', ok([]))
  // The pushed page loads its record at once, so the detail answer has to be registered before
  // this step.
  tp.pages.navigateTo(opts.entry ?? '/pages/index/details?id=7')
  await app.settle()
}

/**
 * Whitespace is stripped before matching, and a part of the text is enough: "立即购买" finds the
 * button reading "￥19.90立即购买". The first match wins, and a missing button throws with its label
 * instead of failing later on undefined.
 */
function button(label: string) {
  const b = app.top().findAll('button').find((x) => x.text().replace(/\s+/g, '').includes(label))
  if (!b) throw new Error(`no button "${label}"`)
  return b
}

/**
 * Needs the keypad to be open already. Each click is awaited and the key looked up again for the
 * next digit, so the digits reach the page in order and in separate renders.
 */
async function tapKeys(digits: string): Promise<void> {
  for (const d of digits) {
    const key = app.top().findAll('.pay-pass__key').find((k) => k.text() === d)
    await key!.trigger('click')
  }
  await button('确定').trigger('click')
  await app.settle()
}

const path = () => tp.pages.current()?.path
/**
 * Rebuilds the address from path and decoded query, so one string comparison covers the parameters
 * and their order. A page without a query gives a trailing "?".
 */
const url = () => {
  const c = tp.pages.current()
  return c ? c.path + '?' + new URLSearchParams(c.query).toString() : ''
}

describe('collectible detail', () => {
  it('asks for the record with the id and the stored token, and shows it', async () => {
    await open(ok(record()))
    // The id from the address arrives as the text "7", not as a number.
    expect(tp.server.calls('goods.getshow')[0]).toMatchObject({ id: '7', token: 'tk' })
    const top = app.top()
    expect(top.find('h1').text()).toBe('山海经·青龙')
    expect(top.text()).toContain('限量5000份')
    expect(top.text()).toContain('首发')
    expect(top.text()).toContain('青岚文创')
    expect(top.text()).toContain('描述正文')
    expect(top.text()).toContain('2026-06-13 20:00')
    expect(top.text()).toContain('每人限购一份')
    // The intro of the default record holds a paragraph and a script. The paragraph's text must
    // show, while neither the script element nor the global it would set may appear.
    expect(top.find('script').exists()).toBe(false)
    expect((globalThis as Record<string, unknown>).__detailPwned).toBeUndefined()
  })

  it('sends no token when none is stored, and no id when the address has none', async () => {
    await open(no('藏品不存在'), { entry: '/pages/index/details', token: '' })
    // The exact comparison makes a token in the request a failure; the missing id is still sent,
    // as an empty text.
    expect(tp.server.calls('goods.getshow')[0]).toEqual({ method: 'goods.getshow', id: '' })
    expect(app.top().find('.buy-bar').exists()).toBe(false)
    expect(app.top().find('[data-test="3d-area"]').exists()).toBe(true)
  })

  it.each([
    ['on sale', 1, '￥19.90立即购买'],
    ['not yet on sale', 2, '提醒我￥19.90立即购买'],
    ['sold out', 3, '已售空'],
    ['sold out (text)', '3', '已售空'],
  ])('shows the buttons of a collectible %s', async (_, status, label) => {
    await open(ok(record({ status })))
    // The text of the whole bar is compared, so an additional button or a missing price fails too.
    expect(app.top().find('.buy-bar').text().replace(/\s+/g, '')).toBe(label)
  })

  // Both empty values and a number outside 1 to 3 leave out the bar itself, not just its buttons.
  it.each([[0], [''], [null], [9]])('shows no button for status %j', async (status) => {
    await open(ok(record({ status })))
    expect(app.top().find('.buy-bar').exists()).toBe(false)
  })

  it('answers a tap before the sale opens with "未开售" only', async () => {
    await open(ok(record({ status: 2 })))
    await button('立即购买').trigger('click')
    await app.settle()
    expect(tp.toastShown).toEqual({ title: '未开售', icon: 'error' })
    // The tap must stop before the password check, the first request of the purchase path.
    expect(tp.server.calls('user.issetpayaassword')).toHaveLength(0)
  })

  it('does nothing on a tap of "已售空"', async () => {
    await open(ok(record({ status: 3 })))
    // Requests made while the page loaded are counted first, so the slice below holds just what
    // the tap caused.
    const before = tp.server.requests.length
    await button('已售空').trigger('click')
    await app.settle()
    expect(tp.toasts).toHaveLength(0)
    expect(tp.server.requests.slice(before)).toEqual([])
  })

  it('opens the picture viewer on the one picture of a picture collectible', async () => {
    await open(ok(record({ type: 2 })))
    await app.top().get('[aria-label="查看大图"]').trigger('click')
    expect(tp.previews).toEqual([{ urls: ['https://cdn.example/g1.png'], current: 0 }])
  })

  it('shows the 3D view of a type 1 collectible in its area', async () => {
    await open(ok(record({ type: 1 })))
    // the frame follows the first paint of the page
    await vi.waitFor(() => expect(app.top().get('[data-test="3d-area"] iframe').attributes('src')).toBe('https://cdn.example/3d/1.html'))
  })
})

describe('purchase path', () => {
  it('without a payment password shows the message, then opens the password setup page', async () => {
    await open(ok(record()))
    // The 0 in data is what marks a missing password; the next test refuses with 1 and expects no
    // page change.
    tp.server.handle('user.issetpayaassword', no('请先设置支付密码', 0))
    await button('立即购买').trigger('click')
    await app.settle()
    expect(tp.toastShown?.title).toBe('请先设置支付密码')
    expect(app.top().find('.pay-pass').exists()).toBe(false)
    // The setup page opens after the toast has had its time, so the clock must move by TOAST_MS
    // before the path is checked.
    vi.advanceTimersByTime(TOAST_MS)
    await app.settle()
    expect(path()).toBe('/pages/user/settings/pay_pass/pay_pass')
  })

  it('with a refusal that is not 0 shows the message and stays', async () => {
    await open(ok(record()))
    tp.server.handle('user.issetpayaassword', no('系统繁忙', 1))
    await button('立即购买').trigger('click')
    await app.settle()
    // Waits as long as the test above, since a delayed page change would otherwise go unnoticed.
    vi.advanceTimersByTime(TOAST_MS)
    await app.settle()
    expect(path()).toBe('/pages/index/details')
  })

  it('orders with the six digits and hands the order to the payment page', async () => {
    await open(ok(record()))
    tp.server.handle('user.issetpayaassword', ok(1))
    tp.server.handle('goodsorder.create', ok({ sn: '2026061512000012345', pay_price: '19.90' }))
    await button('立即购买').trigger('click')
    await app.settle()
    expect(app.top().find('.pay-pass').exists()).toBe(true)
    await tapKeys('123456')
    expect(tp.server.calls('goodsorder.create')[0]).toMatchObject({ goods_id: '7', source: 5, pay_password: '123456', token: 'tk' })
    // The order's sn becomes order_id and its pay_price becomes money in the address of the
    // payment page.
    expect(url()).toBe('/pages/payment/index?order_id=2026061512000012345&type=7&money=19.90')
    // the detail page stays under the payment page
    expect(tp.pages.stack().map((p) => p.path).slice(-2)).toEqual(['/pages/index/details', '/pages/payment/index'])
  })

  it.each([
    ['real_status 0', { real_status: 0 }, '/pages/user/apply/apply'],
    ['real_status "0"', { real_status: '0' }, '/pages/user/apply/apply'],
    ['real_status 1', { real_status: 1 }, '/pages/index/details'],
    ['no real_status', {}, '/pages/index/details'],
  ])('a refused order with %s shows the message and then goes to %s', async (_, extra, where) => {
    await open(ok(record()))
    tp.server.handle('user.issetpayaassword', ok(1))
    // In all four rows data holds real_status 0, yet just the first two lead to the application
    // page. The field at the top level of the envelope decides, as number or text.
    tp.server.handle('goodsorder.create', no('请先完成实名认证', { real_status: 0 }, extra))
    await button('立即购买').trigger('click')
    await app.settle()
    await tapKeys('654321')
    expect(tp.toastShown?.title).toBe('请先完成实名认证')
    expect(app.top().find('.pay-pass').exists()).toBe(false)
    vi.advanceTimersByTime(TOAST_MS)
    await app.settle()
    expect(path()).toBe(where)
  })

  it('leads a visitor to the login page at the password check', async () => {
    await open(ok(record()), { token: '' })
    await button('立即购买').trigger('click')
    await app.settle()
    expect(path()).toBe('/pages/login/login')
    // The path ends at login before any order is created.
    expect(tp.server.calls('goodsorder.create')).toHaveLength(0)
  })
})
