// Paying against the real reference server: a first-hand purchase paid from the balance, another
// order through the demo Alipay cashier, and cancelling an unpaid order in the order list. The orders
// of the last two come from the demo server's order route (demo mode only), made as a purchase makes them.
import { beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { baseUrl, callServer, DEMO_PASSWORD, openPhone, tokenFor, VERIFIED_USER, visibleText, type Phone } from './harness'

interface Goods {
  id: number
  name: string
  status: number
}

/**
 * Filled once by beforeAll and shared by the tests below. Goods are taken off the front with
 * shift, so an entry is handed out once and later tests can find their order by the collectible's
 * name.
 */
let token = ''
let onSale: Goods[] = []

/** The payment password of the seeded verified user. */
const PAY_PASSWORD = '123456'

beforeAll(async () => {
  token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
  const home = (await callServer('goods.home', { page: 1, limit: 30 })).data as Goods[]
  // one unpaid order per collectible: leave out those the demo user already holds one for
  const unpaid = (await callServer('goodsorder.myorder', { token, status: 1, page: 1, limit: 50 })).data as { list: { goods_name: string }[] }
  // Orders are matched to goods by name, the only field read from the list here. Two collectibles
  // with the same name are therefore both left out when an unpaid order exists for one of them.
  const held = new Set(unpaid.list.map((o) => o.goods_name))
  // Number() lets a status of 1 and of "1" both count as on sale.
  onSale = home.filter((g) => Number(g.status) === 1 && !held.has(g.name))
})

/** An unpaid first-hand order of the demo buyer for the first goods that takes one. */
async function unpaidOrder(): Promise<{ sn: string; pay_price: string; name: string }> {
  // A goods that is refused is dropped for good and the next one is tried, so one refusal does not
  // fail the test. The list shrinks with every attempt, which ends the loop; an empty list goes
  // straight to the error below.
  while (onSale.length) {
    const goods = onSale.shift() as Goods
    const res = await fetch(`${baseUrl}/demo/orders/first-hand`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, goods_id: goods.id }),
    })
    // The goods name is added to the answer because the tests look for it on the result page and
    // in the order list.
    if (res.ok) return { ...((await res.json()) as { sn: string; pay_price: string }), name: goods.name }
  }
  throw new Error('no goods on sale took an order')
}

/**
 * Opens the payment page for an order that already exists. type=7 is the same number the direct
 * user.pay call below sends as payment_type. It returns once the balance option is visible, so
 * callers can tap straight away.
 */
async function openPayment(order: { sn: string; pay_price: string }): Promise<Phone> {
  const phone = await openPhone(`/pages/payment/index?order_id=${order.sn}&type=7&money=${order.pay_price}`, { storage: { userToken: token } })
  await visibleText(phone.page, '余额支付').waitFor()
  return phone
}

/** Answers in, the loading indicator gone: what axe sees is what the user sees. */
async function settled(phone: Phone): Promise<void> {
  // The order matters: requests finish first, then a short pause lets the page draw their answers,
  // and only then is the absence of visible toasts a useful sign.
  await phone.page.waitForLoadState('networkidle')
  await phone.page.waitForTimeout(300)
  // a message carried over from the page before fades on its own
  await expect.poll(() => phone.page.locator('.van-toast').locator('visible=true').count(), { timeout: 5000 }).toBe(0)
}

/**
 * Asks the server on every call, so a value read before a payment can be compared with one read
 * after it. The balance arrives as a string and is turned into a number here.
 */
const balanceOf = async () => Number(((await callServer('user.info', { token })).data as { balance: string }).balance)

describe('payment', () => {
  it('buys a collectible first-hand, pays it from the balance, shows the result and lists the order as done', async () => {
    const goods = onSale.shift() as Goods
    // Read before the order is made, so the comparison at the end covers both creating the order
    // and paying it.
    const before = await balanceOf()
    const phone = await openPhone(`/pages/index/details?id=${goods.id}`, { storage: { userToken: token } })
    await phone.tapText('立即购买')
    const keypad = phone.page.getByRole('group', { name: '数字键盘' })
    await keypad.waitFor()
    for (const digit of PAY_PASSWORD) await keypad.getByRole('button', { name: digit, exact: true }).tap()
    // Requested before the confirming tap, since the answer may arrive before the tap call has
    // returned.
    const created = phone.answerOf('goodsorder.create')
    await keypad.getByRole('button', { name: '确定', exact: true }).tap()
    const made = (await created) as { status: boolean; data: { sn: string; pay_price: string } }
    expect(made.status).toBe(true)
    // Gives the order the same fields that unpaidOrder returns: sn, pay_price and name.
    const order = { ...made.data, name: goods.name }
    await phone.waitForRoute('/pages/payment/index')
    await visibleText(phone.page, '余额支付').waitFor()
    await expect(phone.page.getByText(order.sn, { exact: true }).count()).resolves.toBe(1)
    await settled(phone)
    await expectAccessible(phone.page, 'payment page')
    await phone.tapText('余额支付')
    const paid = phone.answerOf('user.pay')
    await phone.tapText('立即提交')
    expect(await paid).toMatchObject({ status: true })
    await phone.waitForRoute('/pages/payment/result')
    await visibleText(phone.page, '交易成功').waitFor()
    await visibleText(phone.page, order.name).waitFor()
    await settled(phone)
    await expectAccessible(phone.page, 'result page')
    // Compared in whole cents because decimal subtraction is inexact: with 100 before, 80.1 after
    // and a price of "19.90", both sides round to 1990.
    expect(Math.round((before - (await balanceOf())) * 100)).toBe(Math.round(Number(order.pay_price) * 100))

    await phone.tapText('确定')
    await phone.waitForRoute('/pages/user/order/order')
    await phone.page.getByRole('tab', { name: '已完成' }).tap()
    // The row is found by goods name, and only visible matches count, so a hidden row with the
    // same name cannot satisfy the check.
    const row = phone.page.locator('.order').filter({ hasText: order.name }).locator('visible=true')
    await row.first().waitFor()
    await expect(row.first().textContent()).resolves.toContain('已完成')
    await settled(phone)
    await expectAccessible(phone.page, 'order list')
  })

  it('pays once for a double tap on "立即提交" and shows the result, never a failure', async () => {
    const order = await unpaidOrder()
    const before = await balanceOf()
    const phone = await openPayment(order)
    await phone.tapText('余额支付')
    await settled(phone)
    const toasts: string[] = []
    // Makes a Node callback callable from the page. It has to exist before the script below runs,
    // because that script reads it from window once.
    await phone.page.exposeFunction('__toastSeen', (text: string) => toasts.push(text))
    await phone.page.evaluate(() => {
      const seen = (window as unknown as { __toastSeen: (t: string) => void }).__toastSeen
      // Watching mutations catches a toast that appears and fades between two polls; characterData
      // also catches one whose text changes in place. The same text may be reported many times,
      // which is harmless because only unexpected texts matter below.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast')) if (el.textContent) seen(el.textContent.trim())
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    // The position is measured once, before either tap, so nothing has to be located between them.
    // A null box means the button is not visible, and the test stops there.
    const box = await visibleText(phone.page, '立即提交').boundingBox()
    if (!box) throw new Error('"立即提交" is not laid out')
    // two taps as fast as a finger gives them: raw touches, no waiting for the button between them
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await phone.page.touchscreen.tap(at.x, at.y)
    await phone.page.touchscreen.tap(at.x, at.y)
    await phone.waitForRoute(/^\/pages\/payment\/result\?id=\d+$/)
    await visibleText(phone.page, '交易成功').waitFor()
    await visibleText(phone.page, order.name).waitFor()
    // One request was sent, and the balance check below shows that one price was charged: the
    // first looks at the page, the second at the server.
    expect(phone.callsOf('user.pay')).toHaveLength(1)
    // Only the success and loading messages may have appeared; a failure message that was covered
    // quickly would still be in the list.
    expect(toasts.filter((t) => t !== '支付成功' && t !== '加载中')).toEqual([])
    expect(Math.round((before - (await balanceOf())) * 100)).toBe(Math.round(Number(order.pay_price) * 100))
  })

  it('takes an order paid meanwhile to its result page', async () => {
    const order = await unpaidOrder()
    // The page is opened while the order is still unpaid, so it offers payment as usual; the
    // direct call that follows makes its view out of date.
    const phone = await openPayment(order)
    // paid elsewhere (another phone, an answer that was lost) while this page was open
    const paid = await callServer('user.pay', { token, payment_code: 'balancepay', payment_type: 7, ids: order.sn })
    const paymentId = (paid.data as { payment_id: number }).payment_id
    await phone.tapText('余额支付')
    const again = phone.answerOf('user.pay')
    await phone.tapText('立即提交')
    // The refusal still carries the id of the first payment, and the page must use that id to
    // reach the result page.
    expect(await again).toMatchObject({ status: false, msg: '订单已支付', payment_id: paymentId })
    await phone.waitForRoute(`/pages/payment/result?id=${paymentId}`)
    await visibleText(phone.page, '交易成功').waitFor()
    await visibleText(phone.page, order.name).waitFor()
  })

  it('pays another through the demo Alipay cashier and comes back to the result page', async () => {
    const order = await unpaidOrder()
    const phone = await openPayment(order)
    await phone.tapText('支付宝支付')
    await phone.tapText('立即提交')
    // The cashier is outside the app's own pages, so the browser's URL is awaited here instead of
    // an app route. The return is checked the same way, with the /wap prefix.
    await phone.page.waitForURL(/\/demo\/alipay\/cashier\?/)
    await phone.page.getByText(`￥${order.pay_price}`).waitFor()
    await expectAccessible(phone.page, 'demo cashier')
    await phone.page.getByRole('button', { name: '确认付款' }).tap()
    await phone.page.waitForURL(/\/wap\/pages\/payment\/result\?id=\d+/)
    await visibleText(phone.page, '交易成功').waitFor()
    await visibleText(phone.page, order.name).waitFor()
    // The server's own list is asked as well, so the test does not rest on the result page alone.
    // Status 2 must hold the order now; unpaid ones are listed under status 1.
    const list = await callServer('goodsorder.myorder', { token, status: 2, page: 1, limit: 50 })
    expect((list.data as { list: { sn: string }[] }).list.map((o) => o.sn)).toContain(order.sn)
  })

  it('cancels an unpaid order from the order list', async () => {
    const order = await unpaidOrder()
    const phone = await openPhone('/pages/user/order/order?status=1', { storage: { userToken: token } })
    // The name is enough to identify the row, because goods with an unpaid order were left out in
    // beforeAll and each remaining one is used once.
    const row = phone.page.locator('.order').filter({ hasText: order.name }).locator('visible=true')
    await row.first().waitFor()
    await settled(phone)
    await expectAccessible(phone.page, 'order list, unpaid')
    await row.first().getByRole('button', { name: '取消订单' }).tap()
    await visibleText(phone.page, '确定取消订单吗？').waitFor()
    const cancelled = phone.answerOf('goodsorder.delete')
    // A role name matches as a substring by default, so several buttons can fit; last() takes the
    // final visible one in document order.
    await phone.page.getByRole('button', { name: '确定' }).locator('visible=true').last().tap()
    expect(await cancelled).toMatchObject({ status: true })
    // The row must leave the unpaid list without a reload; the server is then asked whether the
    // order moved to status 3.
    await row.first().waitFor({ state: 'detached' })
    const list = await callServer('goodsorder.myorder', { token, status: 3, page: 1, limit: 50 })
    expect((list.data as { list: { sn: string }[] }).list.map((o) => o.sn)).toContain(order.sn)
  })

  it("stands in for WeChat's authorisation and comes back to the waiting page with a code", async () => {
    const order = await unpaidOrder()
    // The return path has its own query, so it is encoded below; otherwise its & signs would split
    // it into parameters of the authorisation URL. The money and uid values stay empty.
    const back = `/wap/pages/payment/auth?order_id=${order.sn}&money=&type=7&uid=`
    const phone = await openPhone('/pages/index/index', { storage: { userToken: token } })
    await phone.page.goto(`${baseUrl}/wechat/authorize?redirect_uri=${encodeURIComponent(back)}&state=s1`)
    await expectAccessible(phone.page, 'demo WeChat authorisation')
    // Requested before the link is tapped, because the waiting page starts the payment by itself
    // once it has the code, with no further tap.
    const paid = phone.answerOf('user.pay')
    await phone.page.getByRole('link', { name: '允许' }).tap()
    await phone.waitForRoute(/^\/pages\/payment\/auth\?.*code=[0-9a-f]+&state=s1/)
    expect(await paid).toMatchObject({ status: true, data: { package: expect.stringMatching(/^prepay_id=/) } })
    // The state given to the authorisation URL must come back unchanged in the login call.
    expect(phone.callsOf('user.officiallogin')[0]?.body).toMatchObject({ scope: 2, state: 's1' })
    // no payment bridge outside WeChat: the page offers a way out
    await visibleText(phone.page, '返回').waitFor({ timeout: 10_000 })
    await settled(phone)
    await expectAccessible(phone.page, 'waiting page')
  })
})
