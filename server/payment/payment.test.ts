/*
 * Exercises payment flows against a running app and its database: paying from the balance, through
 * the demo Alipay cashier and through demo WeChat, and also checking, listing and cancelling
 * orders. A test typically makes an order through the shared world w, acts on it through an API
 * call or a demo page, then reads the orders, copies, ledger or payments tables to see that the
 * stored rows agree with the answer. A balance payment settles within its one call, while Alipay
 * and WeChat first open a trade and settle when the cashier form or the signed notice comes in.
 * Amounts are whole fen in the database and yuan text in the answers. The arithmetic tables call
 * their functions directly, and the production test builds a server of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODES } from '../../protocol/envelope.ts'
import { PURPOSE } from '../../protocol/purposes.ts'
import { ORDER_STATE } from '../db/schema.ts'
import { buildServer } from '../app.ts'
import { loadSettings } from '../settings.ts'
import { DemoRealNameProvider } from '../identity/provider.ts'
import { loadIdentitySettings } from '../identity/settings.ts'
import { DemoWeChatPay } from './providers.ts'
import { MSG, resaleFeeFen } from './rules.ts'
import { toFen } from '../../protocol/money.ts'
import { checkedAnswer } from '../testing.ts'
import { loadAccountSettings } from '../accounts/settings.ts'
import { addGoods, cashierParams, makePayWorld, type PayWorld } from './test-kit.ts'
import { numbersGiven, stockOf } from '../commerce/index.ts'
import { loadReminderSettings } from '../reminders/settings.ts'

/**
 * Replaced before each test and closed after it, so balances, stock and copy numbers start afresh.
 * Tests rely on this when they expect copy number 1, a stock of 10 or an empty payments table.
 */
let w: PayWorld
beforeEach(async () => {
  w = await makePayWorld()
})
afterEach(() => w.close())

/**
 * Reads the stored row rather than an API answer, and throws when the number is unknown, so a
 * missing order fails at the lookup.
 */
const orderRow = (sn: string) => w.s.db.selectFrom('orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
/**
 * The payment type comes from the order itself, so one helper serves first-hand and market orders.
 * Without a token the call acts for the buyer; pass w.sellerToken to pay as the seller.
 */
const payBalance = (o: { sn: string; purpose: number }, token?: string) => w.call('user.pay', { payment_code: 'balancepay', payment_type: o.purpose, ids: o.sn }, token)
/**
 * Only opens a trade and answers with its payment_id and cashier url. The order stays unpaid until
 * cashier() posts 'pay' for that url.
 */
const payAlipay = (o: { sn: string; purpose: number }) => w.call('user.pay', { payment_code: 'alipay', payment_type: o.purpose, ids: o.sn })
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
/**
 * Plays the user pressing a button on the cashier page: the parameters carried by the url go back
 * as form fields with the chosen action added, form-encoded as a browser would send them.
 */
async function cashier(url: string, action: 'pay' | 'cancel') {
  return w.s.app.inject({ method: 'POST', url: '/demo/alipay/cashier', payload: form({ ...cashierParams(url), action }), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
}

describe('paying for a copy needs real-name authentication', () => {
  it.each([
    { purpose: 'first-hand', order: () => w.firstHandOrder() },
    { purpose: 'market', order: () => w.marketOrder() },
  ])('a $purpose order made before the authentication was withdrawn is refused with 60007, and paid once it is back', async ({ order }) => {
    // The order has to exist before real_status is cleared, because the case is about the check
    // made at payment time and not about ordering.
    const o = await order()
    const start = await w.balance(w.buyer)
    await w.s.db.updateTable('users').set({ real_status: 0 }).where('id', '=', w.buyer).execute()
    // Two balance payments and one Alipay payment go out together. All three must get the
    // identical answer, so the Alipay call is refused before it hands out a cashier url.
    const refused = await Promise.all([payBalance(o), payBalance(o), payAlipay(o)])
    expect(refused).toEqual(Array(3).fill({ status: false, msg: '请先实名认证', data: CODES.NEED_REAL_NAME }))
    expect(await orderRow(o.sn)).toMatchObject({ state: ORDER_STATE.unpaid })
    expect(await w.balance(w.buyer)).toBe(start)
    await w.s.db.updateTable('users').set({ real_status: 1 }).where('id', '=', w.buyer).execute()
    // The refusals must not use the order up: the same order is paid here as soon as the status is
    // back.
    expect((await payBalance(o)).status).toBe(true)
  })
})

describe('paying from the balance', () => {
  it('debits the price, numbers a new copy for the buyer and records the payment', async () => {
    const start = await w.balance(w.buyer)
    const order = await w.firstHandOrder({ priceFen: 1990 })
    const res = await payBalance(order)
    expect(res).toMatchObject({ status: true, msg: '支付成功' })
    const paymentId = (res.data as { payment_id: number }).payment_id

    expect(await w.balance(w.buyer)).toBe(start - 1990)
    const paid = await orderRow(order.sn)
    expect(paid).toMatchObject({ state: ORDER_STATE.paid, pay_method: 'balancepay', paid_at: w.nowSec() })
    // copy_id is nullable in the row type, so ?? 0 gives the query a number. After a first-hand
    // payment it must point at the copy made for this order.
    const copy = await w.s.db.selectFrom('copies').selectAll().where('id', '=', paid.copy_id ?? 0).executeTakeFirstOrThrow()
    expect(copy).toMatchObject({ owner_id: w.buyer, goods_id: order.goods_id, number: 1, state: 'held', source: 'first' })
    const ledger = await w.s.db.selectFrom('ledger').selectAll().where('order_sn', '=', order.sn).execute()
    // Comparing the whole list also proves there is just one row for the order. Ledger amounts are
    // signed, so the debit of 1990 fen appears as -1990.
    expect(ledger.map((l) => [l.user_id, l.kind, l.amount_fen])).toEqual([[w.buyer, 1, -1990]])

    const info = await w.call('payments.getinfo', { payment_id: paymentId })
    // The same 1990 fen come back as the text '19.90', and rel leads from the payment to the order
    // number it paid for.
    expect(info.data).toMatchObject({ payment_id: paymentId, money: '19.90', type: 7, payment_code: 'balancepay', status: 'paid', goods_name: '测试藏品', rel: [{ source_id: order.sn }] })
    expect((info.data as { payment_time: string }).payment_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('succeeds once when the same order is paid twice or by racing requests, and names the payment that did', async () => {
    const start = await w.balance(w.buyer)
    const order = await w.firstHandOrder()
    // Array.from starts all six calls before the first is awaited, so they overlap on a single
    // order.
    const racing = await Promise.all(Array.from({ length: 6 }, () => payBalance(order)))
    const paid = racing.filter((r) => r.status)
    expect(paid).toHaveLength(1)
    const paymentId = (paid[0]?.data as { payment_id: number }).payment_id
    // the refusals say so by code and carry the payment, whether they lost the race or came after it
    const again = { status: false, msg: MSG.alreadyPaid, data: CODES.ORDER_ALREADY_PAID, payment_id: paymentId }
    // Six calls less one winner leaves five refusals, each equal to the whole object, including
    // the winner's payment_id.
    expect(racing.filter((r) => !r.status)).toEqual(Array(5).fill(again))
    expect(await payBalance(order)).toEqual(again)
    // A different method makes no difference once the order is paid: the answer names the earlier
    // payment and carries no cashier url.
    expect(await payAlipay(order)).toEqual(again)
    expect(await w.balance(w.buyer)).toBe(start - order.amount_fen)
    expect(await w.s.db.selectFrom('copies').select('id').where('goods_id', '=', order.goods_id ?? 0).execute()).toHaveLength(1)
    // One row after eight attempts, six racing and two later, so a refused attempt leaves no
    // payment record behind.
    expect(await w.s.db.selectFrom('payments').select('id').where('order_sn', '=', order.sn).execute()).toHaveLength(1)
  })

  it('refuses a short balance and changes nothing', async () => {
    // One fen below the price of 990, the closest balance that must still be refused.
    await w.setBalance(w.buyer, 989)
    const order = await w.firstHandOrder({ priceFen: 990 })
    expect(await payBalance(order)).toMatchObject({ status: false, msg: MSG.balanceShort })
    expect(await w.balance(w.buyer)).toBe(989)
    expect((await orderRow(order.sn)).state).toBe(ORDER_STATE.unpaid)
    // Stock is 9 rather than 10 because the unpaid order already holds one piece. The refusal
    // neither gives that piece back nor numbers a copy.
    expect({ numbered: await numbersGiven(w.s.db, order.goods_id ?? 0), stock: await stockOf(w.s.db, order.goods_id ?? 0) }).toEqual({ numbered: 0, stock: 9 })
    // No filter is needed here: a new world starts without payments, and the refused attempt must
    // not add one.
    expect(await w.s.db.selectFrom('payments').select('id').execute()).toHaveLength(0)
    // exactly enough pays, down to zero
    await w.setBalance(w.buyer, 990)
    expect((await payBalance(order)).status).toBe(true)
    expect(await w.balance(w.buyer)).toBe(0)
  })

  it('moves a listed copy to the buyer and pays the seller the price less the resale fee', async () => {
    const sellerStart = await w.balance(w.seller)
    const buyerStart = await w.balance(w.buyer)
    const order = await w.marketOrder({ priceFen: 12_345 })
    expect((await payBalance(order)).status).toBe(true)
    // the seeded shop keeps 5 %: 617.25 fen rounds to 617
    const paid = await orderRow(order.sn)
    // The fee is kept on the order row, so what was withheld from the seller can be read from the
    // order later.
    expect(paid.fee_fen).toBe(617)
    expect(await w.balance(w.seller)).toBe(sellerStart + 12_345 - 617)
    expect(await w.balance(w.buyer)).toBe(buyerStart - 12_345)
    // Looked up by the copy_id the order had before payment: a market sale changes the owner of
    // the existing copy. The lock and the asking price must be cleared with it, otherwise the copy
    // would still look reserved or for sale.
    const copy = await w.s.db.selectFrom('copies').selectAll().where('id', '=', order.copy_id ?? 0).executeTakeFirstOrThrow()
    expect(copy).toMatchObject({ owner_id: w.buyer, state: 'held', lock_order_sn: null, give_price_fen: null, source: 'market' })
    const sale = await w.s.db.selectFrom('ledger').selectAll().where('order_sn', '=', order.sn).where('user_id', '=', w.seller).execute()
    // The seller gets one net entry, 12345 - 617 = 11728 fen, and not a gross entry with a
    // separate one for the fee.
    expect(sale.map((l) => [l.kind, l.amount_fen])).toEqual([[9, 11_728]])
  })

  it('refuses a market order whose listing is no longer held for it, and changes nothing', async () => {
    const order = await w.marketOrder()
    // Writes the lock directly to bring about a state where the order is still unpaid but the copy
    // is reserved under another order number.
    await w.s.db.updateTable('copies').set({ lock_order_sn: 'someone-else' }).where('id', '=', order.copy_id ?? 0).execute()
    const start = await w.balance(w.buyer)
    expect(await payBalance(order)).toMatchObject({ status: false, msg: MSG.listingGone })
    expect(await w.balance(w.buyer)).toBe(start)
    expect((await orderRow(order.sn)).state).toBe(ORDER_STATE.unpaid)
  })

  // None of these cases makes an order first, so each message must come from the request itself or
  // from the failed lookup. The first recharge carries a valid amount of 50, which leaves the
  // balance method as the reason for refusal. 1.005 yuan would be 100.5 fen, and amounts must be
  // whole fen.
  it.each([
    ['a recharge from the balance', { payment_code: 'balancepay', payment_type: 2, ids: '1', params: { money: 50 } }, MSG.rechargeByBalance],
    ['a goods order', { payment_code: 'balancepay', payment_type: 1, ids: '1' }, MSG.purposeUnsupported],
    ['an unknown method', { payment_code: 'bitcoin', payment_type: 7, ids: '1' }, MSG.methodUnsupported],
    ['a missing order', { payment_code: 'balancepay', payment_type: 7, ids: '123' }, MSG.orderNotFound],
    ['a recharge of nothing', { payment_code: 'alipay', payment_type: 2, ids: '1', params: { money: '0' } }, MSG.rechargeAmount],
    ['a recharge of a fraction of a fen', { payment_code: 'alipay', payment_type: 2, ids: '1', params: { money: '1.005' } }, MSG.rechargeAmount],
  ])('refuses %s', async (_name, params, msg) => {
    expect(await w.call('user.pay', params)).toMatchObject({ status: false, msg })
  })

  it("will not pay another user's order, nor one that has lapsed", async () => {
    const theirs = await w.firstHandOrder({ userId: w.seller })
    expect((await payBalance(theirs)).msg).toBe(MSG.orderNotFound)
    // once they have paid it, it still answers as missing: no word of their payment
    await w.setBalance(w.seller, theirs.amount_fen)
    expect((await payBalance(theirs, w.sellerToken)).status).toBe(true)
    // toEqual on the full answer matters: unlike the already-paid refusal, this one may not
    // contain a payment_id.
    expect(await payBalance(theirs)).toEqual({ status: false, msg: MSG.orderNotFound, data: '' })
    const order = await w.firstHandOrder()
    // 15 * 60 * 1000 is 900000 ms. An order lapses at exactly fifteen minutes, not only after
    // them.
    w.s.advance(15 * 60 * 1000)
    expect((await payBalance(order)).msg).toBe(MSG.notPayable)
    // After the refused payment the row itself says expired, so the lapse is stored and not merely
    // worked out for the answer.
    expect((await orderRow(order.sn)).state).toBe(ORDER_STATE.expired)
  })
})

describe('the payment check', () => {
  it('answers an order of the user by number, finding its purpose when none is given', async () => {
    const first = await w.firstHandOrder({ priceFen: 1990 })
    const market = await w.marketOrder({ priceFen: 500 })
    // Both purposes run through the same two calls, first without payment_type and then with the
    // right one, and must give the same data.
    for (const [order, purpose, money] of [[first, PURPOSE.firstHand, '19.90'], [market, PURPOSE.market, '5.00']] as const) {
      const want = { order_id: order.sn, money, pay_status: ORDER_STATE.unpaid, payment_type: purpose }
      expect(checkedAnswer('payments.checkpay', await w.call('payments.checkpay', { ids: order.sn }))).toMatchObject({ status: true, data: want })
      // toEqual allows no fields beyond the four in want, where the line above would tolerate
      // extra ones.
      expect((await w.call('payments.checkpay', { ids: order.sn, payment_type: purpose })).data).toEqual(want)
    }
    // a purpose that is not the order's names no order
    expect(await w.call('payments.checkpay', { ids: first.sn, payment_type: PURPOSE.market })).toMatchObject({ status: false, msg: MSG.orderNotFound })
  })

  it("answers another user's order like a missing one", async () => {
    const theirs = await w.firstHandOrder({ userId: w.seller })
    expect(await w.call('payments.checkpay', { ids: theirs.sn })).toMatchObject({ status: false, msg: MSG.orderNotFound })
    expect(await w.call('payments.checkpay', { ids: 'no-such-order' })).toMatchObject({ status: false, msg: MSG.orderNotFound })
  })
})

describe('the fee and money arithmetic', () => {
  // Rounding is to the nearest fen, with halves going up: 12350 at 5 % is 617.5 and gives 618, 999
  // at 2.5 % is 24.975 and gives 25, and 1 at 5 % is 0.05 and gives 0. The limits 0 % and 100 %
  // keep nothing and everything.
  it.each([
    [10_000, 5, 500],
    [12_345, 5, 617],
    [12_350, 5, 618],
    [1, 5, 0],
    [999, 2.5, 25],
    [990, 0, 0],
    [100, 100, 100],
  ])('%i fen at %d %% keeps %i fen', (amount, pct, fee) => {
    expect(resaleFeeFen(amount, pct)).toBe(fee)
  })

  // Text and numbers are both accepted. 0.29 guards the conversion, since 0.29 * 100 is just under
  // 29 in floating point and cutting it off would give 28. '1e3' yields null although JavaScript
  // could read it as 1000, and '1.001' does because it is no whole number of fen.
  it.each([
    ['50', 5000],
    [50, 5000],
    ['0.1', 10],
    ['19.90', 1990],
    [0.29, 29],
    ['1e3', null],
    ['-5', null],
    ['', null],
    ['1.001', null],
  ])('reads %j yuan as %j fen', (input, fen) => {
    expect(toFen(input)).toBe(fen)
  })
})

describe('the demo Alipay cashier', () => {
  it('shows the trade, confirms it once and returns to the result page', async () => {
    const start = await w.balance(w.buyer)
    const order = await w.firstHandOrder({ priceFen: 2500 })
    const res = await payAlipay(order)
    expect(res.status).toBe(true)
    const { payment_id, url } = res.data as { payment_id: number; url: string }
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/demo\/alipay\/cashier\?trade_no=AP/)

    // inject is given a path, so scheme and host are stripped while the query with the trade
    // number stays.
    const shown = await w.s.app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') })
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain('￥25.00')
    expect(shown.body).toContain('确认付款')

    const done = await cashier(url, 'pay')
    // 303 makes the browser fetch the result page with GET, so reloading that page does not post
    // the form again.
    expect(done.statusCode).toBe(303)
    expect(done.headers.location).toBe(`/wap/pages/payment/result?id=${payment_id}`)
    // Confirming a second time is answered with the same kind of redirect and no error. The single
    // copy found at the end shows that it did not settle twice.
    expect((await cashier(url, 'pay')).statusCode).toBe(303)

    expect((await orderRow(order.sn)).state).toBe(ORDER_STATE.paid)
    // The money comes from Alipay, so the buyer's balance must not move even though the order is
    // paid.
    expect(await w.balance(w.buyer)).toBe(start)
    expect((await w.call('payments.getinfo', { payment_id })).data).toMatchObject({ status: 'paid', payment_code: 'alipay', money: '25.00' })
    expect(await w.s.db.selectFrom('copies').select('owner_id').where('goods_id', '=', order.goods_id ?? 0).execute()).toEqual([{ owner_id: w.buyer }])
  })

  it('leaves the order payable when the user cancels at the cashier', async () => {
    const order = await w.firstHandOrder()
    const url = ((await payAlipay(order)).data as { url: string }).url
    expect((await cashier(url, 'cancel')).statusCode).toBe(303)
    // Cancelling at the cashier ends the trade, not the order, which is why the balance can still
    // pay for it below.
    expect((await orderRow(order.sn)).state).toBe(ORDER_STATE.unpaid)
    // a cancelled trade cannot be confirmed afterwards
    await cashier(url, 'pay')
    expect((await orderRow(order.sn)).state).toBe(ORDER_STATE.unpaid)
    expect((await payBalance(order)).status).toBe(true)
  })

  it('credits a recharge once the cashier confirms it', async () => {
    const start = await w.balance(w.buyer)
    // A recharge has no order number to pass beforehand, so ids holds the user's id and the amount
    // travels in params.
    const res = await w.call('user.pay', { payment_code: 'alipay', payment_type: 2, ids: w.buyer, params: { money: '30.50' } })
    const url = (res.data as { url: string }).url
    // Opening the trade credits nothing yet; the 3050 fen arrive only with the confirmation.
    expect(await w.balance(w.buyer)).toBe(start)
    await cashier(url, 'pay')
    expect(await w.balance(w.buyer)).toBe(start + 3050)
    // Takes the newest row by id, because the user may have earlier ledger entries.
    const row = await w.s.db.selectFrom('ledger').select(['kind', 'amount_fen']).where('user_id', '=', w.buyer).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toEqual({ kind: 3, amount_fen: 3050 })
  })

  it('refuses a forged or unknown trade', async () => {
    const order = await w.firstHandOrder()
    const url = ((await payAlipay(order)).data as { url: string }).url
    const { trade_no } = cashierParams(url)
    // A real trade number with a wrong sign, an unknown trade and a query with no parameters all
    // get the same 404.
    for (const q of [`trade_no=${trade_no}&sign=forged`, `trade_no=APnothing&sign=x`, '']) {
      expect((await w.s.app.inject({ method: 'GET', url: `/demo/alipay/cashier?${q}` })).statusCode).toBe(404)
    }
    // The confirming POST has to check the sign for itself, as it can be sent without the page
    // ever having been opened.
    const forged = await w.s.app.inject({ method: 'POST', url: '/demo/alipay/cashier', payload: form({ trade_no, sign: 'forged', action: 'pay' }), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(forged.statusCode).toBe(404)
    expect((await orderRow(order.sn)).state).toBe(ORDER_STATE.unpaid)
  })

  it('does not settle an order that was cancelled while the cashier was open', async () => {
    const order = await w.firstHandOrder()
    const url = ((await payAlipay(order)).data as { url: string }).url
    // The order of steps is the point: the trade is opened first, the order is cancelled next, and
    // the confirmation arrives last. It must neither revive the order nor number a copy.
    expect((await w.call('goodsorder.delete', { ids: order.sn })).status).toBe(true)
    await cashier(url, 'pay')
    expect((await orderRow(order.sn)).state).toBe(ORDER_STATE.cancelled)
    expect(await w.s.db.selectFrom('copies').select('id').where('goods_id', '=', order.goods_id ?? 0).execute()).toEqual([])
  })
})

describe('WeChat in demo mode', () => {
  it('turns an authorisation code into an openid and answers the bridge values', async () => {
    const login = await w.call('user.officiallogin', { code: 'abc', scope: 2, state: 's1' })
    expect(login.status).toBe(true)
    const openid = (login.data as { openid: string }).openid
    // An o followed by 27 characters, 28 in all.
    expect(openid).toMatch(/^o[\w-]{27}$/)
    const order = await w.firstHandOrder()
    const res = await w.call('user.pay', { payment_code: 'wechatpay', payment_type: 7, ids: order.sn, params: { openid, trade_type: 'JSAPI_OFFICIAL' } })
    // timeStamp is the world's clock in seconds, as text. The prepay reference sits inside package
    // behind 'prepay_id=', where the notice test below picks it up.
    expect(res.data).toMatchObject({ appid: expect.any(String), timeStamp: String(w.nowSec()), nonceStr: expect.any(String), package: expect.stringMatching(/^prepay_id=WX/), signType: 'HMAC-SHA256', paySign: expect.any(String), payment_id: expect.any(Number) })
  })

  it('settles a WeChat payment when the signed notice comes, and refuses an unsigned one', async () => {
    const key = 'a demo key for the notice test'
    const saved = process.env.PAYMENT_DEMO_KEY
    // Must be set before makePayWorld builds the second world. The test needs to know the key to
    // compute a sign the server accepts, and w was already built without it.
    process.env.PAYMENT_DEMO_KEY = key
    const own = await makePayWorld()
    try {
      const order = await own.firstHandOrder()
      const res = await own.call('user.pay', { payment_code: 'wechatpay', payment_type: 7, ids: order.sn, params: { openid: 'o1', trade_type: 'JSAPI_OFFICIAL' } })
      const ref = (res.data as { package: string }).package.replace('prepay_id=', '')
      const notify = (sign: string) => own.s.app.inject({ method: 'POST', url: '/demo/wechat/notify', payload: { trade_no: ref, sign } })
      // The wrong sign is tried first, while the order is still unpaid, so the state check after
      // it can show that nothing was settled.
      expect((await notify('forged')).statusCode).toBe(400)
      expect((await own.s.db.selectFrom('orders').select('state').where('sn', '=', order.sn).executeTakeFirstOrThrow()).state).toBe(ORDER_STATE.unpaid)
      expect((await notify(new DemoWeChatPay(key).signature(ref))).json()).toEqual({ ok: true })
      expect((await own.s.db.selectFrom('orders').select('state').where('sn', '=', order.sn).executeTakeFirstOrThrow()).state).toBe(ORDER_STATE.paid)
    } finally {
      // An absent variable has to be deleted: assigning undefined to process.env would store the
      // text 'undefined' and leak into later tests.
      if (saved === undefined) delete process.env.PAYMENT_DEMO_KEY
      else process.env.PAYMENT_DEMO_KEY = saved
      await own.close()
    }
  })

  it('offers the authorisation page on its own client only', async () => {
    // The target has a query of its own, so it is encoded; otherwise its &type=7 would be read as
    // a parameter of the authorise page.
    const ok = await w.s.app.inject({ method: 'GET', url: `/wechat/authorize?redirect_uri=${encodeURIComponent('/wap/pages/payment/auth?order_id=1&type=7')}&state=x` })
    expect(ok.statusCode).toBe(200)
    // The code and state are appended after the target's existing parameters, and & shows as &amp;
    // because the link stands in an HTML attribute.
    expect(ok.body).toMatch(/href="\/wap\/pages\/payment\/auth\?order_id=1&amp;type=7&amp;code=[0-9a-f]+&amp;state=x"/)
    const away = await w.s.app.inject({ method: 'GET', url: `/wechat/authorize?redirect_uri=${encodeURIComponent('https://evil.example/wap/')}` })
    expect(away.statusCode).toBe(404)
  })
})

describe('production mode', () => {
  it('offers only the balance and answers 404 for the demo pages', async () => {
    // Built apart from w, with an in-memory database and a message sender that does nothing. The
    // account settings start from the demo ones, with the provider address, key and code secret
    // filled in.
    const app = await buildServer(loadSettings({ DB_FILE: ':memory:', ZELVANE_MODE: 'production', LOG_LEVEL: 'silent', PAY_PASSWORD_KEY: 'p'.repeat(32) }), {
      sms: { send: async () => {} },
      accountSettings: { ...loadAccountSettings({}, 'demo'), smsProviderUrl: 'https://sms.example.org/send', smsProviderKey: 'k', smsCodeSecret: 'x'.repeat(32) },
      identity: { settings: loadIdentitySettings({}, 'demo'), realName: new DemoRealNameProvider() },
      reminders: { settings: loadReminderSettings({}, 'demo'), push: null },
    })
    try {
      const list = await app.inject({ method: 'POST', url: '/api.html', payload: { method: 'payments.getlist' } })
      // toEqual on the whole list means that neither Alipay nor WeChat may appear beside the
      // balance.
      expect(checkedAnswer('payments.getlist', list.json<{ data: unknown }>()).data).toEqual([{ code: 'balancepay', name: '余额支付', icon: '/static/image/balancepay.png' }])
      for (const url of ['/demo/alipay/cashier?trade_no=x&sign=y', '/wechat/authorize?redirect_uri=/wap/']) {
        expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
      }
    } finally {
      await app.close()
    }
  })
})

describe('the order list and cancelling', () => {
  it('lists collectible orders by tab, newest first, with their state names', async () => {
    const paid = await w.firstHandOrder()
    await payBalance(paid)
    const cancelled = await w.firstHandOrder({ goodsId: await addGoods(w.s.db) })
    await w.call('goodsorder.delete', { ids: cancelled.sn })
    const unpaid = await w.marketOrder({ priceFen: 5000 })
    // A recharge is stored as an order too, but it is not for a collectible. This one and the
    // seller's order below are newer than the rest and must both stay out of the buyer's list.
    await w.call('user.pay', { payment_code: 'alipay', payment_type: 2, ids: w.buyer, params: { money: 10 } })
    await w.firstHandOrder({ userId: w.seller, goodsId: await addGoods(w.s.db) })

    // Tab 0 shows every state, and tabs 1 to 3 are each one higher than the pay_status they
    // select: tab 1 lists status 0, tab 2 status 1 and tab 3 status 2.
    const tab = async (status: number) => ((await w.call('goodsorder.myorder', { status, page: 1, limit: 10 })).data as { list: Record<string, unknown>[] }).list
    expect((await tab(0)).map((o) => o.sn)).toEqual([unpaid.sn, cancelled.sn, paid.sn])
    expect(await tab(1)).toEqual([
      expect.objectContaining({ sn: unpaid.sn, pay_status: 0, pay_status_name: '待支付', payment_type: 8, pay_price: '50.00', goods_code: '#1', goods_name: '测试藏品' }),
    ])
    expect(await tab(2)).toEqual([expect.objectContaining({ sn: paid.sn, pay_status: 1, pay_status_name: '已完成', payment_type: 7, goods_code: '#1' })])
    // A cancelled first-hand order never got a copy, so its goods_code is empty, whereas the
    // unpaid market order above already names the copy it reserves.
    expect(await tab(3)).toEqual([expect.objectContaining({ sn: cancelled.sn, pay_status: 2, pay_status_name: '已取消', goods_code: '' })])
    expect((await tab(1))[0].image).toMatch(/^http:\/\/localhost(:\d+)?\/files\/goods\/1\.svg$/)
  })

  it('pages through the list', async () => {
    for (let i = 0; i < 3; i++) await w.firstHandOrder({ goodsId: await addGoods(w.s.db) })
    const pageOf = async (page: number) => ((await w.call('goodsorder.myorder', { status: 0, page, limit: 2 })).data as { list: unknown[] }).list.length
    // Three orders at two a page give 2, then 1, and a page past the end is an empty list rather
    // than an error.
    expect([await pageOf(1), await pageOf(2), await pageOf(3)]).toEqual([2, 1, 0])
  })

  it('cancels an unpaid order once and gives its stock or listing back', async () => {
    const order = await w.firstHandOrder()
    const left = () => stockOf(w.s.db, order.goods_id ?? 0)
    expect(await left()).toBe(9)
    expect(await w.call('goodsorder.delete', { ids: order.sn })).toMatchObject({ status: true, msg: MSG.cancelled })
    expect(await left()).toBe(10)
    expect(await w.call('goodsorder.delete', { ids: order.sn })).toMatchObject({ status: false, msg: MSG.notUnpaid })
    // The refused second cancel must not give the piece back again, or stock would rise to 11.
    expect(await left()).toBe(10)

    const market = await w.marketOrder()
    expect((await w.call('goodsorder.delete', { ids: market.sn })).status).toBe(true)
    const copy = await w.s.db.selectFrom('copies').selectAll().where('id', '=', market.copy_id ?? 0).executeTakeFirstOrThrow()
    // The copy goes back on sale under its seller, and the lock is cleared so that another order
    // can take it.
    expect(copy).toMatchObject({ owner_id: w.seller, state: 'listed', lock_order_sn: null })
  })

  it("answers another user's order exactly like a missing one, and leaves it alone", async () => {
    const theirs = await w.firstHandOrder({ userId: w.seller })
    const a = await w.call('goodsorder.delete', { ids: theirs.sn })
    const b = await w.call('goodsorder.delete', { ids: '999999' })
    // Comparing the complete answers ensures that no field tells an existing order of someone else
    // from a number that does not exist.
    expect(a).toEqual(b)
    expect(a).toMatchObject({ status: false, msg: MSG.orderNotFound })
    expect((await orderRow(theirs.sn)).state).toBe(ORDER_STATE.unpaid)
  })
})

describe('the ledger', () => {
  it("sums to each user's balance after a run of payments, cancellations and refusals", async () => {
    // Calls are collected here without being awaited, so payments, cancels and confirmations
    // overlap with each other and with the setup of later rounds.
    const run: Promise<unknown>[] = []
    const others: string[] = []
    for (let i = 0; i < 4; i++) {
      const fh = await w.firstHandOrder({ priceFen: 1000 + i * 37, goodsId: await addGoods(w.s.db) })
      const mk = await w.marketOrder({ priceFen: 20_000 + i * 11 })
      const other = await w.firstHandOrder({ goodsId: await addGoods(w.s.db) })
      others.push(other.sn)
      // The first-hand order is paid twice and may succeed once; the other order is cancelled and
      // paid at the same time, so its outcome is open.
      run.push(payBalance(fh), payBalance(fh), payBalance(mk), w.call('goodsorder.delete', { ids: other.sn }), payBalance(other))
      // Recharges of 1.25, 2.25, 3.25 and 4.25 yuan. Rounds 0 and 2 are confirmed and rounds 1 and
      // 3 cancelled, which gives the two paid recharges counted below.
      const url = ((await w.call('user.pay', { payment_code: 'alipay', payment_type: 2, ids: w.buyer, params: { money: `${i + 1}.25` } })).data as { url: string }).url
      run.push(cashier(url, i % 2 === 0 ? 'pay' : 'cancel'))
    }
    // a seller payment that cannot be afforded
    const big = await w.marketOrder({ priceFen: 10_000_000, buyerId: w.seller })
    run.push(payBalance(big, w.sellerToken))
    await Promise.all(run)

    // A balance change without its ledger row, or a row without its change, would set the two
    // figures apart, whichever calls won.
    for (const user of [w.buyer, w.seller]) expect(await w.ledgerSum(user)).toBe(await w.balance(user))
    // Restricted to the world's own buyer and seller, because the seed brings paid orders of its
    // own.
    const paidOrders = await w.s.db.selectFrom('orders').select(['purpose']).where('state', '=', ORDER_STATE.paid).where('user_id', 'in', [w.buyer, w.seller]).execute()
    // A cancel racing a payment: whichever comes first wins, never both (with several connections either may).
    const otherStates = (await w.s.db.selectFrom('orders').select('state').where('sn', 'in', others).execute()).map((o) => o.state)
    expect(otherStates.every((st) => st === ORDER_STATE.paid || st === ORDER_STATE.cancelled)).toBe(true)
    const othersPaid = otherStates.filter((st) => st === ORDER_STATE.paid).length
    // Four from the orders paid twice, plus however many of the contested ones the payment won, so
    // the count holds for either outcome.
    expect(paidOrders.filter((o) => o.purpose === PURPOSE.firstHand)).toHaveLength(4 + othersPaid)
    // Four and not five: the order for 10000000 fen stays unpaid because the seller cannot afford
    // it.
    expect(paidOrders.filter((o) => o.purpose === PURPOSE.market)).toHaveLength(4)
    expect(paidOrders.filter((o) => o.purpose === PURPOSE.recharge)).toHaveLength(2)
  })
})

describe('the demo orders of the seed', () => {
  it('gives the demo buyer an order in each state and keeps their books balanced', async () => {
    const demo = await w.s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    const rows = await w.s.db.selectFrom('orders').select(['state', 'copy_id']).where('user_id', '=', demo.id).orderBy('state').execute()
    expect(rows.map((r) => r.state)).toEqual([0, 1, 1, 2, 3])
    // every() is true for an empty list, so this check relies on the line above having found two
    // paid orders.
    expect(rows.filter((r) => r.state === 1).every((r) => r.copy_id !== null)).toBe(true)
    expect(await w.ledgerSum(demo.id)).toBe(await w.balance(demo.id))
  })
})

describe('the demo order fixture', () => {
  it('makes an unpaid first-hand order for a session, and is absent without one', async () => {
    const goodsId = await addGoods(w.s.db, { priceFen: 1500 })
    // The fixture is a plain route outside the API, so the session token goes in the body instead
    // of through w.call.
    const res = await w.s.app.inject({ method: 'POST', url: '/demo/orders/first-hand', payload: { token: w.buyerToken, goods_id: goodsId } })
    expect(res.json()).toMatchObject({ ok: true, pay_price: '15.00' })
    const sn = res.json<{ sn: string }>().sn
    expect(await orderRow(sn)).toMatchObject({ user_id: w.buyer, purpose: 7, state: 0, amount_fen: 1500 })
    const again = await w.s.app.inject({ method: 'POST', url: '/demo/orders/first-hand', payload: { token: w.buyerToken, goods_id: goodsId } })
    // The same user cannot open a second order for these goods while the first is unpaid. The
    // stock of 9 shows that the refused request took no piece.
    expect(again.statusCode).toBe(409)
    expect(await stockOf(w.s.db, goodsId)).toBe(9)
    const anon = await w.s.app.inject({ method: 'POST', url: '/demo/orders/first-hand', payload: { token: 'nope', goods_id: goodsId } })
    expect(anon.statusCode).toBe(401)
  })
})
