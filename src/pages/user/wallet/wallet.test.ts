/*
 * Runs the wallet pages inside a mounted app against a scripted platform, so the tests see what a
 * user sees and what the server is sent. The helper open registers the server answers, mounts the
 * entry page, commits the shop settings and waits until the page has settled. A test then acts on
 * the DOM, settles again and reads what the platform recorded: server calls, dialogs, toasts,
 * opened addresses and the page stack. The clock is faked for each test, so delays pass when a
 * test advances them. The explanation line is called directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp, type MountedApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { useAppStore, type ShopConfig } from '@/app/store'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { explanationLine } from './withdraw'

const WALLET = '/pages/user/wallet/wallet'
const DETAILS = '/pages/user/wallet/details'
const CASH = '/pages/user/wallet/withdraw_cash'
const RECHARGE = '/pages/user/wallet/recharge'

/**
 * The extra fields stand beside the data, not inside it, which is where the details list gets its
 * page total: ok([], { total: 0 }) is an empty list of no pages.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}): Envelope => ({ status: true, msg: '成功', data, ...extra })
/**
 * A refusal can carry a code in its data, such as 11016 for a missing bank card, and the
 * withdrawal page chooses its next step by that code.
 */
const refused = (msg: string, data: unknown = ''): Envelope => ({ status: false, msg, data })

/**
 * Set by open and released after the test, so that the unmounting does not depend on the test
 * reaching its end.
 */
let app: MountedApp | undefined
beforeEach(() => {
  vi.useFakeTimers()
})
// The app is unmounted while the fake clock is still in place, so a timer that is cleared on
// unmounting is cleared on the clock that created it.
afterEach(() => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
})

/**
 * The script has to run before the mount, because a page asks the server as it opens and its first
 * answers must be ready. The settings are committed afterwards, and the settling that follows lets
 * the page show them. The stored token stands for a signed-in user.
 */
async function open(entry: string, script: (tp: TestPlatform) => void, config: Partial<ShopConfig> = {}): Promise<{ app: MountedApp; tp: TestPlatform }> {
  const tp = createTestPlatform({ storage: { userToken: 't0' } })
  script(tp)
  app = await mountApp({ entry, platform: tp })
  useAppStore().commit('config', config)
  await app.settle()
  return { app, tp }
}

/**
 * An element matches when its whole trimmed text equals the wanted text, so a wrapper holding
 * nothing but a label matches along with the label. Ancestors come before descendants in document
 * order, so the last hit is the innermost element. Finding nothing throws with the missing text,
 * which is easier to read than a later failing click.
 */
function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  return hit[hit.length - 1]
}
const route = (tp: TestPlatform) => tp.pages.current()?.path
const lastToast = (tp: TestPlatform) => tp.toasts.at(-1)?.title

describe('wallet page', () => {
  it('shows the balance of the user record, and 0 when it is refused', async () => {
    const { app: a } = await open(WALLET, (tp) => tp.server.handle('user.info', ok({ balance: '1288.00' })))
    expect(a.top().text()).toContain('总资产(元)')
    expect(a.top().find('.wallet-card__balance').text()).toBe('1288.00')
    // The second open builds a new platform and a new mount, so the balance of the first half
    // cannot show through here.
    const { app: b } = await open(WALLET, (tp) => tp.server.handle('user.info', refused('系统繁忙')))
    expect(b.top().find('.wallet-card__balance').text()).toBe('0')
  })

  // The outer array of a case is the argument list: [null] passes null, while [[null]] passes an
  // array holding null. Plain string conversion would show some of these values as "[object
  // Object]", "true" or "NaN", and the card has to stay blank instead.
  it.each([[null], [[null]], [{}], [true], [Number.NaN]])('shows nothing for a balance of %j, not its remains', async (balance) => {
    const { app: a } = await open(WALLET, (tp) => tp.server.handle('user.info', ok({ balance })))
    expect(a.top().find('.wallet-card__balance').text()).toBe('')
  })

  // The page address tells the two cases apart: an empty one goes with the native shell, a web
  // address with the browser. The last two columns are the addresses handed to the system browser
  // and the page in front after "前往".
  it.each([
    ['a native shell', '', ['https://shop.example.com'], WALLET],
    ['a browser', 'https://shop.example.com/wap/pages/user/wallet/wallet', [], RECHARGE],
  ])('in %s "前往" leads on to recharging, "关闭" does nothing', async (_where, href, opened, landing) => {
    // Stubbed before the mount so that the page sees it from the start. The value ends in a slash
    // while the address expected to be opened does not.
    vi.stubEnv('VITE_API_BASE_URL', 'https://shop.example.com/')
    const { app: a, tp } = await open(WALLET, (t) => {
      t.setHref(href)
      t.server.handle('user.info', ok({ balance: 5 }))
    })
    await byText(a.top(), '充值').trigger('click')
    await a.settle()
    expect(tp.confirms.map((c) => [c.title, c.content, c.cancelText, c.confirmText])).toEqual([['通知', '充值请前往浏览器!', '关闭', '前往']])
    // Answering a dialog takes it off the list, so after the second tap the new dialog is again at
    // index 0.
    tp.confirms[0].answer(false)
    await a.settle()
    expect([tp.opened, route(tp)]).toEqual([[], WALLET])
    await byText(a.top(), '充值').trigger('click')
    await a.settle()
    tp.confirms[0].answer(true)
    await a.settle()
    // a native shell hands the site root to the system browser; a browser is where the recharge page is
    expect([tp.opened, route(tp)]).toEqual([opened, landing])
    vi.unstubAllEnvs()
  })

  // The list and the card are answered as well, because the pages this test leads on to ask for
  // them when they open.
  it('leads to the withdrawal and, from the title bar, to the details', async () => {
    const { app: a, tp } = await open(WALLET, (t) => {
      t.server.handle('user.info', ok({ balance: 5 }))
      t.server.handle('user.balancelist', ok([], { total: 0 }))
      t.server.handle('user.getdefaultbankcard', ok({ id: 3 }))
    })
    await a.tapTitleButton(0)
    expect(route(tp)).toBe(DETAILS)
    await a.back()
    await byText(a.top(), '提现').trigger('click')
    await a.settle()
    expect(route(tp)).toBe(CASH)
  })
})

describe('coming back', () => {
  // Each page shows a value of the user record; it changes on the server while another page is in front.
  it.each([
    ['the wallet', WALLET, '.wallet-card__balance', '/pages/user/wallet/details'],
    ['the withdrawal page', CASH, '.cash-line', '/pages/user/settings/bank/bank'],
    ['the Me tab', '/pages/user/user', '.me-nickname', '/pages/user/settings/settings'],
  ])('%s reads the user record again and shows what changed', async (_page, entry, shown, over) => {
    // The handler reads this variable on every call, so assigning it later changes what the server
    // answers from then on.
    let balance = '100.00'
    const { app: a, tp } = await open(entry, (t) => {
      // The nickname contains the balance so that the Me tab, which is checked by its nickname,
      // can be tested with the same two amounts as the other pages.
      t.server.handle('user.info', () => ok({ balance, nickname: `余额${balance}` }))
      t.server.handle('user.getdefaultbankcard', ok({ id: 7 }))
      t.server.handle('user.balancelist', ok([], { total: 0 }))
      t.server.handle('user.getbankcardlist', ok([]))
    })
    expect(a.top().find(shown).text()).toContain('100.00')
    tp.pages.navigateTo(over)
    await a.settle()
    // Changed after the covering page has settled, so the new amount can reach the screen just by
    // a read made on coming back.
    balance = '49.50'
    await a.back()
    expect(route(tp)).toBe(entry)
    expect(a.top().find(shown).text()).toContain('49.50')
  })

  // No settings are given, so there is no minimum and the balance alone decides. 80 passes against
  // 100.00, then fails against 50.00 although nothing is typed in between: the judgement has to
  // run again when the balance changes, not just on input.
  it('judges a typed amount again against the balance read on coming back', async () => {
    let balance = '100.00'
    const { app: a, tp } = await open(CASH, (t) => {
      t.server.handle('user.info', () => ok({ balance }))
      t.server.handle('user.getdefaultbankcard', ok({ id: 7 }))
      t.server.handle('user.getbankcardlist', ok([]))
    })
    await a.top().find('input').setValue('80')
    expect(a.top().find('.wl-primary').attributes('aria-disabled')).toBe('false')
    tp.pages.navigateTo('/pages/user/settings/bank/bank')
    await a.settle()
    balance = '50.00'
    await a.back()
    expect(a.top().text()).toContain('提现金额超过可用余额')
    expect(a.top().find('.wl-primary').attributes('aria-disabled')).toBe('true')
  })
})

/**
 * The offset keeps the amounts of different pages apart: rows(10, 20) runs from "+20.00" to
 * "+29.00".
 */
function rows(n: number, from = 0): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ type: '充值', money: `+${from + i}.00`, ctime: '2026-06-15 12:00:00', balance: '100.00' }))
}

describe('balance details', () => {
  // The total in the answer counts pages, not rows, so a total of 3 with ten rows a page ends at
  // 30 rows.
  it.each([
    [1, [1]],
    [3, [1, 2, 3]],
  ])('with %i pages asks pages %j in turn and then shows the end', async (total, pages) => {
    const { app: a, tp } = await open(DETAILS, (t) => t.server.handle('user.balancelist', (b) => ok(rows(10, Number(b.page) * 10), { total })))
    // Five arrivals at the bottom are more than either case has pages for, so the surplus ones
    // show that nothing is asked past the last page.
    for (let i = 0; i < 5; i++) await a.reachBottom()
    expect(tp.server.calls('user.balancelist').map((b) => b.page)).toEqual(pages)
    expect(a.top().findAll('.details__row')).toHaveLength(10 * total)
    expect(a.top().find('.details__footer').text()).toBe('没有更多了')
  })

  // A total of 2 after one page means another page is left, hence the footer that offers more.
  it('shows each row with its kind, amount, time and the balance after it; the footer while more may come', async () => {
    const { app: a } = await open(DETAILS, (t) =>
      t.server.handle('user.balancelist', ok([{ type: '提现', money: '-20.00', ctime: '2026-06-15 12:00:00', balance: '80.00' }], { total: 2 })),
    )
    const row = a.top().find('.details__row')
    expect(row.text()).toContain('提现')
    expect(row.text()).toContain('-20.00')
    expect(row.text()).toContain('2026-06-15 12:00:00')
    expect(row.text()).toContain('钱包余额 80.00')
    expect(a.top().find('.details__footer').text()).toBe('加载更多')
  })

  // What is sent is the code of a kind, not its position: status 4 is at position 3 in the list
  // and is sent as 4. No status means the first kind, code 0. Text that is no number, or a code
  // such as 5 that no kind has, sends no type at all, yet the list is still asked for.
  it.each([
    ['', 0],
    ['?status=4', 4],
    ['?status=0', 0],
    ['?status=x', undefined],
    ['?status=5', undefined],
  ])('opened with %j asks the kind %j once', async (query, type) => {
    const { tp } = await open(DETAILS + query, (t) => t.server.handle('user.balancelist', ok([], { total: 0 })))
    const calls = tp.server.calls('user.balancelist')
    expect(calls).toHaveLength(1)
    expect(calls[0].type).toBe(type)
    expect(calls[0]).toMatchObject({ page: 1, limit: 10 })
  })

  it('says why a page was refused and asks no further page', async () => {
    const { app: a, tp } = await open(DETAILS, (t) => {
      // The single answer serves the first page and the standing refusal serves whatever is asked
      // after it. The total of 3 leaves pages to ask for, so it is the refusal that stops the
      // second arrival at the bottom, not the end of the list.
      t.server.once('user.balancelist', ok(rows(10), { total: 3 }))
      t.server.handle('user.balancelist', refused('系统繁忙'))
    })
    await a.reachBottom()
    expect(lastToast(tp)).toBe('系统繁忙')
    await a.reachBottom()
    expect(tp.server.calls('user.balancelist')).toHaveLength(2)
    expect(a.top().find('.details__footer').text()).toBe('加载中...')
  })

  // A total of 0 brings the picture in place of the footer, so an empty list does not also say
  // that there is nothing more.
  it('shows our empty picture and no footer to a user without movements', async () => {
    const { app: a } = await open(DETAILS, (t) => t.server.handle('user.balancelist', ok([], { total: 0 })))
    expect(a.top().find('.details__empty img').attributes('src')).toContain('wallet-empty.png')
    expect(a.top().find('.details__footer').exists()).toBe(false)
  })
})

describe('explanation line', () => {
  // The number 0 and empty text count as not set, while the text "0" counts as set. That is why a
  // rate of '0' is printed as 0 % and a rate of 0 drops the bracket. Values are printed as they
  // came.
  it.each([
    [1, 10, '最低提现金额 10 元（收取 1 %服务费）'],
    ['0', 10, '最低提现金额 10 元（收取 0 %服务费）'],
    [0, 10, '最低提现金额 10 元'],
    ['', '50', '最低提现金额 50 元'],
    [2, undefined, '收取 2 %服务费'],
    [2, 0, '收取 2 %服务费'],
    [undefined, '0', '最低提现金额 0 元'],
    [undefined, undefined, ''],
    [0, '', ''],
  ])('rate %j and minimum %j read %j', (rate, low, text) => {
    expect(explanationLine(rate, low)).toBe(text)
  })
})

describe('withdrawal', () => {
  const CARD = { id: 7, account_bank: '招商银行', card_number: '6222 **** **** 0123', card_number_i: '0123' }
  // Each option replaces one default answer. The settings are replaced as a whole, not merged:
  // passing a rate alone leaves the shop without a minimum.
  async function openCash(opts: { balance?: unknown; card?: Envelope; config?: Partial<ShopConfig>; cash?: Envelope; gate?: Envelope } = {}) {
    return open(
      CASH,
      (t) => {
        t.server.handle('user.getdefaultbankcard', opts.card ?? ok(CARD))
        t.server.handle('user.info', ok({ balance: opts.balance ?? '100.00' }))
        t.server.handle('user.cash', opts.cash ?? { status: true, msg: '提现申请已提交', data: '' })
        t.server.handle('user.getbankcardlist', ok([]))
        t.server.handle('user.getthirdpay', ok({}))
        t.server.handle('user.issetpayaassword', opts.gate ?? ok(1))
      },
      opts.config ?? { tocash_money_low: 10, tocash_money_rate: 1 },
    )
  }
  // These helpers look the element up on each call, so they read the page as it is after the
  // latest render.
  const input = (a: MountedApp) => a.top().find('input')
  const button = (a: MountedApp) => a.top().find('.wl-primary')
  // The state is read from aria-disabled; the disabled attribute is checked separately where a
  // test asks whether the form can be used again.
  const active = (a: MountedApp) => button(a).attributes('aria-disabled') === 'false'
  const errorShown = (a: MountedApp) => a.top().text().includes('提现金额超过可用余额')
  // A missing hint reads as empty text, so its absence can be compared in the same row as the
  // other flags.
  const hint = (a: MountedApp) => (a.top().find('[data-test="low-hint"]').exists() ? a.top().find('[data-test="low-hint"]').text() : '')
  async function answerConfirm(a: MountedApp, tp: TestPlatform, yes: boolean): Promise<void> {
    const dialog = tp.confirms.at(-1)
    if (!dialog) throw new Error('no confirmation is open')
    dialog.answer(yes)
    await a.settle()
  }
  const keypadOpen = (a: MountedApp) => a.top().find('[role="dialog"]').exists()
  /** Confirms the summary, then gives the payment password on the keypad that opens after it. */
  async function confirmAndPay(a: MountedApp, tp: TestPlatform, digits = '135790'): Promise<void> {
    // Counted first because an earlier attempt in the same test may already have sent a request.
    // The check below then proves that confirming the summary sends nothing before the password is
    // given.
    const sent = tp.server.calls('user.cash').length
    await answerConfirm(a, tp, true)
    expect(keypadOpen(a)).toBe(true)
    expect(tp.server.calls('user.cash')).toHaveLength(sent)
    for (const d of digits) await byText(a.top(), d).trigger('click')
    await byText(a.top(), '确定').trigger('click')
    await a.settle()
  }
  async function submit(a: MountedApp, money: string): Promise<void> {
    await input(a).setValue(money)
    await button(a).trigger('click')
    await a.settle()
  }

  it('judges the amount as it is typed, against a balance of 100 and a minimum of 10, and says why it is under', async () => {
    const { app: a, tp } = await openCash()
    const below = '提现金额不能低于 10 元'
    // Columns: the typed amount, whether the button is active, whether the over-balance error
    // shows, and the hint. The order matters because an amount that cannot be judged keeps the
    // previous error: after 100.01 (10001 fen against 10000) the error is on, clearing the field
    // leaves it on, and 0.1 (10 fen) turns it off and brings the hint.
    const steps: [string, boolean, boolean, string][] = [
      ['5', false, false, below],
      ['10', true, false, ''],
      ['100', true, false, ''],
      ['100.01', false, true, ''],
      // clearing keeps the error line
      ['', false, true, ''],
      ['0.1', false, false, below],
    ]
    for (const [money, on, error, why] of steps) {
      await input(a).setValue(money)
      expect([money, active(a), errorShown(a), hint(a)]).toEqual([money, on, error, why])
    }
    await input(a).setValue('5')
    expect(button(a).attributes('aria-describedby')).toBe(a.top().find('[data-test="low-hint"]').attributes('id'))
    // A tap on the inactive button must have no effect at all: no request, no toast and no dialog.
    // The hint tied to the button by its id is what explains why.
    await button(a).trigger('click')
    expect(tp.server.calls('user.cash')).toEqual([])
    expect(tp.toasts).toEqual([])
    expect(tp.confirms).toEqual([])
  })

  it('has no minimum to explain when the shop sets none', async () => {
    const { app: a } = await openCash({ config: { tocash_money_rate: 1 } })
    await input(a).setValue('0.5')
    expect([active(a), hint(a)]).toEqual([true, ''])
  })

  // The balance is copied as text, so 88.50 keeps its last zero. An amount equal to the balance
  // may be sent, since just a larger one counts as over.
  it('shows the balance and the shop terms, and "全部提现" copies the balance as given', async () => {
    const { app: a } = await openCash({ balance: '88.50' })
    expect(a.top().text()).toContain('当前可提现88.50元,')
    expect(a.top().text()).toContain('*最低提现金额 10 元（收取 1 %服务费）')
    await byText(a.top(), '全部提现').trigger('click')
    expect((input(a).element as HTMLInputElement).value).toBe('88.50')
    expect(active(a)).toBe(true)
  })

  // The fee is rounded up to the fen: 1 % of 5050 fen is 50.5, so 51 fen are kept and 4999 arrive.
  // At 0.6 %, 10000 fen give exactly 60. In the last case the masked number leaves the digits
  // 62129876, which end in 9876.
  it.each([
    { money: '50.5', rate: 1, card: CARD, lines: ['提现金额 ￥50.50', '服务费 ￥0.51', '实际到账 ￥49.99', '到账银行卡 招商银行（尾号0123）'] },
    { money: '100', rate: '0.6', card: CARD, lines: ['提现金额 ￥100.00', '服务费 ￥0.60', '实际到账 ￥99.40', '到账银行卡 招商银行（尾号0123）'] },
    // no rate, and the last four read from the masked number
    {
      money: '20',
      rate: undefined,
      card: { id: 8, account_bank: '工商银行', card_number: '6212 **** **** 9876' },
      lines: ['提现金额 ￥20.00', '服务费 ￥0.00', '实际到账 ￥20.00', '到账银行卡 工商银行（尾号9876）'],
    },
  ])('asks first: $money yuan at $rate % shows the amount, the fee, what arrives and where', async ({ money, rate, card, lines }) => {
    const { app: a, tp } = await openCash({ card: ok(card), config: { tocash_money_low: 10, tocash_money_rate: rate } })
    await submit(a, money)
    expect(tp.confirms.map((c) => [c.title, c.content.split('\n'), c.confirmText])).toEqual([['确认提现', lines, '确认提现']])
    expect(tp.server.calls('user.cash')).toEqual([])
  })

  // Cancelling must also release the button, otherwise the second tap would open no dialog. The
  // length of 1 is the new dialog, as the answered one has left the list.
  it('sends nothing when the confirmation is cancelled, and can be asked again', async () => {
    const { app: a, tp } = await openCash()
    await submit(a, '20')
    await answerConfirm(a, tp, false)
    expect(tp.server.calls('user.cash')).toEqual([])
    expect(button(a).attributes('disabled')).toBeUndefined()
    await button(a).trigger('click')
    await a.settle()
    expect(tp.confirms).toHaveLength(1)
  })

  it('sends the amount as typed with the card and target, once for two quick taps, and goes back after the message', async () => {
    const { app: a, tp } = await openCash()
    // The depth of the page stack once the withdrawal page has been left.
    const below = tp.pages.stack().length - 1
    await input(a).setValue('20.5')
    // Clicked through the raw element with no wait between, so the page cannot render in between
    // and the second tap has to be stopped by its own busy state. A third tap follows while the
    // summary is open.
    const el = button(a).element as HTMLButtonElement
    el.click()
    el.click()
    await a.settle()
    expect(tp.confirms).toHaveLength(1)
    el.click()
    await confirmAndPay(a, tp)
    expect(tp.server.calls('user.cash')).toMatchObject([{ money: '20.5', cardId: 7, type: 1, pay_password: '135790' }])
    expect(lastToast(tp)).toBe('提现申请已提交')
    // still busy while the message is read
    el.click()
    await a.settle()
    expect(tp.confirms).toEqual([])
    expect(tp.server.calls('user.cash')).toHaveLength(1)
    // The page stays for the 1500 ms in which the message can be read, then goes back by itself.
    await vi.advanceTimersByTimeAsync(1500)
    await a.settle()
    expect(tp.pages.stack()).toHaveLength(below)
    expect(route(tp)).not.toBe(CASH)
  })

  // The code arrives in the data of the refusal, as a number or as text, and both forms have to be
  // recognised. The message must still be the latest toast after the other page has opened.
  it.each([
    [11016, '/pages/user/settings/bank/bank', '请先绑定银行卡'],
    ['110161', '/pages/user/settings/wechat/wechat', '请先绑定支付宝账号'],
  ])('answer %j opens %s and shows the message', async (code, page, msg) => {
    const { app: a, tp } = await openCash({ cash: refused(msg, code) })
    await submit(a, '20')
    await confirmAndPay(a, tp)
    expect(route(tp)).toBe(page)
    if (page.includes('wechat')) expect(tp.pages.current()?.query).toMatchObject({ type: '4' })
    expect(lastToast(tp)).toBe(msg)
  })

  // The amount is not typed again: the form keeps it, and the second attempt passes through the
  // summary and the keypad anew, so the first password is not reused.
  it('stays on the form after any other refusal and can send again', async () => {
    const { app: a, tp } = await openCash({ cash: refused('支付密码错误') })
    await submit(a, '20')
    await confirmAndPay(a, tp, '000000')
    expect(route(tp)).toBe(CASH)
    expect(lastToast(tp)).toBe('支付密码错误')
    await button(a).trigger('click')
    await a.settle()
    await confirmAndPay(a, tp, '135790')
    expect(tp.server.calls('user.cash').map((c) => c.pay_password)).toEqual(['000000', '135790'])
  })

  // The amount is fixed when the summary is confirmed. The field goes from 30 to 90 while the
  // keypad is open, and 30 is still what is sent, because that is the sum the user agreed to. The
  // keys are tapped here without confirmAndPay, as the change has to fall between the confirmation
  // and the first digit.
  it('sends nothing when the keypad is closed, and sends the amount confirmed even if it was changed meanwhile', async () => {
    const { app: a, tp } = await openCash()
    await submit(a, '20')
    await answerConfirm(a, tp, true)
    await a.top().find('[aria-label="关闭"]').trigger('click')
    await a.settle()
    expect(keypadOpen(a)).toBe(false)
    expect(tp.server.calls('user.cash')).toEqual([])
    expect(button(a).attributes('disabled')).toBeUndefined()
    await submit(a, '30')
    await answerConfirm(a, tp, true)
    await input(a).setValue('90')
    for (const d of '135790') await byText(a.top(), d).trigger('click')
    await byText(a.top(), '确定').trigger('click')
    await a.settle()
    expect(tp.server.calls('user.cash')).toMatchObject([{ money: '30', pay_password: '135790' }])
  })

  // The check for a payment password comes after the summary and before the keypad. On a refusal
  // the message shows first, and the page for setting a password opens 1500 ms later.
  it('sends a user without a payment password to set one, and nothing to the server', async () => {
    const { app: a, tp } = await openCash({ gate: refused('请先设置支付密码', 0) })
    await submit(a, '20')
    await answerConfirm(a, tp, true)
    expect(keypadOpen(a)).toBe(false)
    expect(lastToast(tp)).toBe('请先设置支付密码')
    await vi.advanceTimersByTimeAsync(1500)
    await a.settle()
    expect(route(tp)).toBe('/pages/user/settings/pay_pass/pay_pass')
    expect(tp.server.calls('user.cash')).toEqual([])
  })

  it('asks for the card again when none is known, and without one leaves it out so the server can ask for one', async () => {
    const { app: a, tp } = await openCash({ card: refused('未绑定银行卡') })
    await submit(a, '20')
    // One call was made on opening and one on submitting. With still no card there is nothing to
    // name in a summary, so the request goes out at once.
    expect(tp.server.calls('user.getdefaultbankcard')).toHaveLength(2)
    expect(tp.confirms).toEqual([])
    // nothing to pay to yet: no password is asked before the server's 11016
    expect(tp.server.calls('user.issetpayaassword')).toEqual([])
    expect(tp.server.calls('user.cash')[0]).not.toHaveProperty('cardId')
  })

  it('names a card bound since the page opened', async () => {
    const { app: a, tp } = await openCash({ card: refused('未绑定银行卡') })
    // Replaced after the page has opened without a card, so it is the second call, made on
    // submitting, that finds this one.
    tp.server.handle('user.getdefaultbankcard', ok(CARD))
    await submit(a, '20')
    expect(tp.confirms.map((c) => c.content.split('\n').at(-1))).toEqual(['到账银行卡 招商银行（尾号0123）'])
    await confirmAndPay(a, tp)
    expect(tp.server.calls('user.cash')).toMatchObject([{ cardId: 7 }])
  })
})

describe('recharge', () => {
  // Zero, empty text, text that is no number and a negative amount get the same message.
  it.each(['0', '', 'abc', '-5'])('refuses %j with a message and stays', async (money) => {
    const { app: a, tp } = await open(RECHARGE, () => {})
    await a.top().find('input').setValue(money)
    await byText(a.top(), '立即充值').trigger('click')
    await a.settle()
    expect(lastToast(tp)).toBe('请输入要充值的金额')
    expect(route(tp)).toBe(RECHARGE)
  })

  // The amount is handed over as a normalised number, so 20.50 loses its last zero while 0.1 stays
  // as typed. The query is compared exactly, so an additional parameter would fail the test.
  it.each([
    ['20', '20'],
    ['0.1', '0.1'],
    ['20.50', '20.5'],
  ])('hands %j to the payment page as a recharge of %s', async (money, recharge) => {
    const { app: a, tp } = await open(RECHARGE, (t) => t.server.handle('user.info', ok({ id: 1 })))
    await a.top().find('input').setValue(money)
    await byText(a.top(), '立即充值').trigger('click')
    await a.settle()
    expect(route(tp)).toBe('/pages/payment/index')
    expect(tp.pages.current()?.query).toEqual({ recharge, type: '2' })
  })
})
