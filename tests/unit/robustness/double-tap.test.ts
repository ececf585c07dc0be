// A double tap on a control that pays, orders, lists, transfers, withdraws or converts sends its
// request once: the second tap of the pair, and any tap while the request is out, does nothing.
// The request under test is held unanswered until the test lets it go, as a slow network would.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { ok, openPage, refused, type AccountPage } from '../accounts/kit'
import type { Envelope } from '@/app/protocol'
import type { TestPlatform } from '@/platform/testing'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Holds every answer to `method` until the returned release is called; the request itself is sent (and recorded) at once. */
function holdAnswers(tp: TestPlatform, method: string): () => void {
  const post = tp.http.post
  // A placeholder until the Promise constructor runs its callback, which happens at once; the
  // function returned below is therefore the real resolver.
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  tp.http.post = async (url, body, headers, timeoutMs) => {
    // Posting before the wait is what lets the server record the request while the page still sees
    // no answer. Other methods pass straight through, and once released, later calls to the held
    // method are no longer delayed.
    const answer = post(url, body, headers, timeoutMs)
    if ((body as { method?: unknown }).method === method) await released
    return answer
  }
  return release
}

/** The one button whose text, spaces left out, ends with `label` ("￥19.90 立即购买" ends with "立即购买"). */
function control(p: AccountPage, label: string): DOMWrapper<Element> {
  const hit = p
    .top()
    .findAll('button')
    .filter((b) => b.text().replace(/\s+/g, '').endsWith(label))
  // Matching by ending can hit several buttons: "转售" also ends "确认转售". Failing on anything but one
  // hit keeps a test from tapping the wrong control.
  if (hit.length !== 1) throw new Error(`${hit.length} buttons read "${label}"`)
  return hit[0]
}

/**
 * Taps the keypad digit by digit and confirms. The keypad must already be open, and "确定" must be
 * its only match on the page at that moment.
 */
async function typePassword(p: AccountPage, digits: string): Promise<void> {
  for (const d of digits) {
    const key = p
      .top()
      .findAll('.pay-pass__key')
      .find((k) => k.text() === d)
    if (!key) throw new Error(`no key ${d}`)
    await key.trigger('click')
  }
  await control(p, '确定').trigger('click')
  await p.settle()
}

/**
 * Keypad cases make this request before the password is typed. Counting it shows whether a second
 * tap got past the first step, even if the final request went once.
 */
const GATE = 'user.issetpayaassword'
/**
 * One copy of a collectible as the detail pages receive it. Overrides are spread last and win;
 * give_status 2, for example, gives the listed copy that can be withdrawn.
 */
const copy = (over: Record<string, unknown> = {}) => ({
  sn: 'S9',
  type: 2,
  url: '',
  image: '/g.png',
  goods_name: '山海经·青龙',
  goods_code: 27,
  author_avatar: '',
  author_name: '青岚文创',
  give_price: '25.00',
  goods_price: '19.90',
  goods_content: '<p>青龙</p>',
  start_time: '2026-06-01',
  brief: '限量',
  is_zhuan: 2,
  give_status: 1,
  is_rurnadd: 1,
  limit_price: '10,100',
  ...over,
})

/**
 * One row of the table below. The steps run in a fixed order: prepare, two taps, the dialog if
 * confirm is set, the keypad if keypad is set, then the checks on the request named in sends.
 */
interface Case {
  page: string
  entry: string
  answers: Record<string, Envelope>
  /** what the user does before the control: choose a method, type an amount, open a popup */
  prepare?: (p: AccountPage) => Promise<void>
  control: string
  /** the control drawn busy while the request is out, when the tapped one has gone (a closed popup) or reads otherwise */
  busyControl?: string
  /** a confirmation dialog comes first */
  confirm?: boolean
  /** the payment password check and keypad come first */
  keypad?: boolean
  /** the request that must go once */
  sends: string
}

/**
 * The answers of a row must cover what the page asks on opening as well as what its steps ask
 * later, including the gate wherever keypad is set.
 */
const CASES: Case[] = [
  {
    page: 'payment page, balance',
    entry: '/pages/payment/index?type=7&order_id=2026123&money=9.90',
    answers: { 'payments.getlist': ok([{ code: 'balancepay', name: '余额支付', icon: '' }]), 'user.pay': ok({ payment_id: 31 }, '支付成功') },
    prepare: (p) => p.top().get('input[value="balancepay"]').trigger('change'),
    control: '立即提交',
    sends: 'user.pay',
  },
  {
    page: 'payment page, Alipay cashier',
    entry: '/pages/payment/index?type=8&order_id=2026124&money=5',
    answers: { 'payments.getlist': ok([{ code: 'alipay', name: '支付宝支付', icon: '' }]), 'user.pay': ok({ payment_id: 32, url: 'http://localhost/demo/alipay/cashier?trade_no=AP1' }) },
    prepare: (p) => p.top().get('input[value="alipay"]').trigger('change'),
    control: '立即提交',
    sends: 'user.pay',
  },
  {
    page: 'collectible detail',
    entry: '/pages/index/details?id=7',
    answers: { 'goods.getshow': ok({ name: '山海经·青龙', type: 2, image: '/g.png', price: '19.90', status: 1 }), [GATE]: ok(1), 'goodsorder.create': ok({ sn: 'O1', pay_price: '19.90' }) },
    control: '立即购买',
    keypad: true,
    sends: 'goodsorder.create',
  },
  {
    page: 'listing detail',
    entry: '/pages/mart/mart_details?id=S9',
    answers: { 'market.details': ok(copy()), [GATE]: ok(1), 'market.create': ok({ sn: 'O2', pay_price: '25.00' }) },
    control: '买入',
    keypad: true,
    sends: 'market.create',
  },
  {
    page: 'holding detail, resale',
    entry: '/pages/collection/collection_details?id=S9',
    answers: { 'market.details': ok(copy()), [GATE]: ok(1), 'goodsorder.give': ok('', '转售成功') },
    // Opens the resale popup, whose own button is then the one tapped twice. Once that popup has
    // closed, "转售" matches a single button again and can serve as busyControl.
    prepare: (p) => control(p, '转售').trigger('click'),
    control: '确认转售',
    busyControl: '转售',
    confirm: true,
    keypad: true,
    sends: 'goodsorder.give',
  },
  {
    page: 'holding detail, transfer',
    entry: '/pages/collection/collection_details?id=S9',
    answers: { 'market.details': ok(copy()), [GATE]: ok(1), 'user.userMobile': ok({ real_status: 1, true_name: '李四', avatar: '' }), 'market.turnAdd': ok('', '转赠成功') },
    // The recipient is looked up by phone number first, and the settle lets that answer arrive
    // before "确认转赠" is looked for.
    prepare: async (p) => {
      await control(p, '转赠').trigger('click')
      await p.type('请输入手机号', '13800000002')
      await control(p, '确认').trigger('click')
      await p.settle()
    },
    control: '确认转赠',
    busyControl: '转赠',
    confirm: true,
    keypad: true,
    sends: 'market.turnAdd',
  },
  {
    page: 'holding detail, withdrawing the listing',
    entry: '/pages/collection/collection_details?id=S9',
    answers: { 'market.details': ok(copy({ give_status: 2 })), 'goodsorder.givecancel': ok('', '已取消') },
    control: '取消转售',
    confirm: true,
    sends: 'goodsorder.givecancel',
  },
  {
    page: 'resale records, withdrawing a listing',
    entry: '/pages/user/sale/sale?status=1',
    answers: { 'goodsorder.giverecord': ok([{ sn: 's1', goods_name: '藏品', status_text: '进行中', give_price: '29.90', give_status: 2 }]), 'goodsorder.givecancel': ok('', '已取消') },
    control: '取消订单',
    confirm: true,
    sends: 'goodsorder.givecancel',
  },
  {
    page: 'orders, cancelling',
    entry: '/pages/user/order/order?status=1',
    answers: { 'goodsorder.myorder': ok({ list: [{ sn: 'O7', goods_name: '藏品', pay_price: '9.90', pay_status: 0, pay_status_name: '待支付', payment_type: 7 }] }), 'goodsorder.delete': ok('', '订单已取消') },
    control: '取消订单',
    confirm: true,
    sends: 'goodsorder.delete',
  },
  {
    page: 'withdrawal',
    entry: '/pages/user/wallet/withdraw_cash',
    answers: {
      'user.getdefaultbankcard': ok({ id: 7, account_bank: '招商银行', card_number_i: '0123' }),
      'user.info': ok({ balance: '100.00' }),
      'user.cash': ok('', '提现申请已提交'),
      [GATE]: ok(1),
    },
    // 20 stays within the balance of 100.00 that user.info reports, so the amount is not what
    // stops the request.
    prepare: (p) => p.top().get('input').setValue('20'),
    control: '立即提现',
    busyControl: '提交中...',
    confirm: true,
    keypad: true,
    sends: 'user.cash',
  },
  {
    page: 'points conversion',
    entry: '/pages/user/jifen/jifen',
    answers: { 'user.info': ok({ point: 1000, has_convert_point: 0 }), 'user.exchangePoint': ok('', '兑换成功') },
    control: '转换为红包',
    confirm: true,
    sends: 'user.exchangePoint',
  },
  {
    page: 'blind boxes',
    entry: '/pages/user/manghe/manghe',
    answers: { 'manghe.boxlist': ok([{ sn: 'box-1' }]), 'manghe.openbox': ok({ image: '/p.png', goods_name: '赛博熊猫' }) },
    // Picks a box first, since opening one needs to know which.
    prepare: (p) => p.top().get('.manghe__tile').trigger('click'),
    control: '立即开启',
    confirm: true,
    sends: 'manghe.openbox',
  },
  {
    page: 'copies of a collectible, blind box',
    entry: '/pages/collection/item_list?id=1&status=1',
    answers: { 'market.getOrderByUidGid': ok([{ sn: 'box-2', goods_cat_id: 2, goods_name: '盲盒', image: '' }]), 'manghe.openbox': ok({ image: '/p.png', goods_name: '赛博熊猫' }) },
    control: '立即开启',
    confirm: true,
    sends: 'manghe.openbox',
  },
  {
    page: 'compound',
    entry: '/pages/user/compound/compound_page?id=7',
    answers: {
      'market.compoundshow': ok({ image: '/product.png' }),
      'market.material': ok([{ image: '/a.png', goods_id: 5 }]),
      'market.mymaterial': ok([{ id: 1, goods_id: 5, sn: 'sn-1', image: '/1.png' }]),
      'market.addmaterial': ok({}, '合成成功'),
    },
    // Fills the one material slot: the tile opens the chooser, the owned copy is picked and "确定"
    // closes it. The copy fits because its goods_id is 5, the same as the material's.
    prepare: async (p) => {
      await p.top().get('.cp__tile').trigger('click')
      await p.settle()
      await p.top().get('.cp-chooser__copy').trigger('click')
      await control(p, '确定').trigger('click')
      await p.settle()
    },
    control: '立即合成',
    confirm: true,
    sends: 'market.addmaterial',
  },
]

describe('a double tap', () => {
  it.each(CASES)('on the $page page sends one $sends', async (c) => {
    const p = await openPage(c.entry, {
      storage: { userToken: 'tk' },
      // Scripted before the page opens, because its first requests go out while it loads.
      script: (tp) => {
        for (const [method, answer] of Object.entries(c.answers)) tp.server.handle(method, answer)
      },
    })
    // Put in place after the page has loaded and before any step, so that only the request under
    // test is held up.
    const release = holdAnswers(p.tp, c.sends)
    await c.prepare?.(p)
    await p.settle()
    // The native click runs its handlers synchronously. The trigger of the test library waits for
    // a redraw, and by then the first tap could have disabled the button, leaving the second tap
    // untested.
    const tap = () => (control(p, c.control).element as HTMLButtonElement).click()
    // both taps land before the page is drawn again
    tap()
    tap()
    // Only now may the page redraw and its promises run, with both taps already handled.
    await p.settle()
    if (c.confirm) {
      expect(p.tp.confirms).toHaveLength(1)
      // Exactly one dialog was open, so this answer settles the whole double tap; a second dialog
      // would have failed the count above.
      p.tp.confirms[0]!.answer(true)
      await p.settle()
    }
    if (c.keypad) {
      expect(p.tp.server.calls(GATE)).toHaveLength(1)
      await typePassword(p, '123456')
    }
    // The answer is still held, yet the request counts already, because holdAnswers sends it
    // before waiting.
    expect(p.tp.server.calls(c.sends)).toHaveLength(1)
    // while the request is out the control is drawn busy and a tap does nothing
    const busy = control(p, c.busyControl ?? c.control).element as HTMLButtonElement
    expect(busy.disabled).toBe(true)
    busy.click()
    await p.settle()
    // An answered dialog has left this list, so an empty one means that the third tap did not open
    // another.
    expect(p.tp.confirms).toEqual([])
    // The count is taken again after the answer has arrived, to catch a tap that was queued and
    // sent late.
    release()
    await p.settle()
    expect(p.tp.server.calls(c.sends)).toHaveLength(1)
    if (c.keypad) expect(p.tp.server.calls(GATE)).toHaveLength(1)
  })

  // No request marks this control's work, since it only opens another page; the depth of the page
  // stack is counted instead.
  it('on "立即充值" opens one payment page, and the form works again once the user is back', async () => {
    const p = await openPage('/pages/user/wallet/recharge', { storage: { userToken: 'tk' }, script: (tp) => tp.server.handle('user.info', ok({ id: 1 })) })
    await p.top().get('input').setValue('20')
    const button = control(p, '立即充值').element as HTMLButtonElement
    const depth = p.tp.pages.stack().length
    button.click()
    button.click()
    await p.settle()
    expect(p.tp.pages.stack()).toHaveLength(depth + 1)
    await p.back()
    // This is the button element found before leaving, so the form must have stayed mounted under
    // the payment page and dropped its guard against a second tap.
    button.click()
    await p.settle()
    expect(p.tp.pages.stack()).toHaveLength(depth + 1)
  })

  it('leaves the control usable again after a refusal', async () => {
    const p = await openPage('/pages/user/jifen/jifen', {
      storage: { userToken: 'tk' },
      script: (tp) => {
        tp.server.handle('user.info', ok({ point: 1000, has_convert_point: 0 }))
        tp.server.handle('user.exchangePoint', refused('今日已兑换'))
      },
    })
    // The second round gets its dialog only if the refusal has cleared the busy state. Each round
    // answers confirms[0], as the dialog of the round before is gone by then.
    for (let i = 0; i < 2; i++) {
      await control(p, '转换为红包').trigger('click')
      await p.settle()
      p.tp.confirms[0]!.answer(true)
      await p.settle()
    }
    expect(p.tp.server.calls('user.exchangePoint')).toHaveLength(2)
    expect(p.toasts()).toEqual(['今日已兑换', '今日已兑换'])
  })
})
