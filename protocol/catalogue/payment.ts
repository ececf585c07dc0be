/*
 * Describes the calls that take an order from listing to paid, each entry pairing the client
 * operations with a parameter schema and an answer schema. An order number found in the order list
 * goes as `ids` to the check, which answers amount and state, and then to the payment call. That
 * call answers a `payment_id`, which the result page sends back to read the payment record.
 * Cancelling takes the order number too. The bridge fields are spread into the payment answer, so
 * they sit beside `payment_id` and not in an object of their own.
 */
import { z } from 'zod'
import { id, int, limit, optText, page, text } from '../fields.ts'
import { listPage } from '../paging.ts'
import { defineArea } from './entry.ts'
import { address, dateTime, nothing, record, recordId, serial, yuan } from './shapes.ts'

/** Values for WeChat's in-page payment bridge. */
const weChatBridge = {
  appid: z.string().optional(),
  timeStamp: z.string().optional(),
  nonceStr: z.string().optional(),
  package: z.string().optional(),
  signType: z.string().optional(),
  paySign: z.string().optional(),
}

/**
 * One answer shape of `user.pay` serves balance, Alipay and WeChat Pay, so only `payment_id` is
 * required; a client must test for `url` or the bridge values before using them. Its inner
 * `params` is strict: a new channel extra must be named there first, or the whole call is refused.
 * The openid it accepts is what `user.officiallogin` answers. Mind the two scales: as a `status`
 * filter of `goodsorder.myorder` 1 means unpaid, while `pay_status` 1 in `payments.checkpay` means
 * paid. Amounts are text with two decimals, so "9.90" passes and the number 9.9 fails.
 */
export const payment = defineArea('payment', {
  'payments.getlist': {
    operations: ['paymentList'],
    session: false,
    summary: 'The payment methods offered besides WeChat Pay',
    params: z.object({}),
    answer: z.array(record({ code: z.string(), name: z.string(), icon: z.string() })),
  },
  'payments.checkpay': {
    operations: ['paymentsCheckpay'],
    session: true,
    summary: 'One order of the user by number (and purpose, when given): its amount, state and purpose',
    params: z.object({ ids: text(40), payment_type: int({ min: 0, max: 99 }).optional() }),
    answer: record({
      order_id: serial(),
      money: yuan(),
      /** 0 unpaid, 1 paid, 2 cancelled, 3 lapsed */
      pay_status: z.number().int(),
      payment_type: z.number().int(),
    }),
  },
  'user.pay': {
    operations: ['pay'],
    session: true,
    summary: 'Pays an order (or a recharge, purpose 2): the balance at once, Alipay by `url`, WeChat Pay by bridge values',
    params: z.object({
      payment_code: text(32),
      payment_type: int({ min: 0, max: 99 }),
      ids: optText(40),
      // the channel extras the client knows; anything else is a mistake worth saying so
      params: z
        .strictObject({ trade_type: optText(32).optional(), openid: optText(128).optional(), money: optText(16).optional(), formid: optText(40).optional() })
        .optional(),
    }),
    // the balance pays at once: only the payment's id; a channel adds where or how to pay
    answer: record({ payment_id: recordId(), url: z.url().optional(), ...weChatBridge }),
  },
  'payments.getinfo': {
    operations: ['paymentInfo'],
    session: true,
    summary: 'One payment record of the user, for the result page',
    params: z.object({ payment_id: id() }),
    answer: record({
      payment_id: recordId(),
      money: yuan(),
      payment_time: dateTime(),
      goods_name: z.string(),
      goods_image: address(),
      type: z.number().int(),
      payment_code: z.string(),
      /** "pending", "paid", "failed", "cancelled" */
      status: z.string(),
      rel: z.array(record({ source_id: serial() })),
    }),
  },
  'user.officiallogin': {
    operations: ['getOpenId'],
    session: true,
    summary: "The user's openid from WeChat's authorisation code",
    params: z.object({ code: text(128), scope: optText(8), state: optText(128) }),
    answer: record({ openid: z.string().min(1), state: z.string() }),
  },
  'goodsorder.myorder': {
    operations: ['getOrderList'],
    session: true,
    summary: 'The collectible orders, newest first: `status` 0 all, 1 unpaid, 2 paid, 3 cancelled or lapsed',
    params: z.object({ status: int({ min: 0, max: 3, fallback: 0 }), page: page(), limit: limit(10) }),
    paging: 'list',
    answer: listPage(
      record({
        sn: serial(),
        goods_name: z.string(),
        image: address(),
        goods_code: z.string(),
        pay_price: yuan(),
        pay_status: z.number().int(),
        pay_status_name: z.string(),
        payment_type: z.number().int(),
        ctime: dateTime(),
      }),
    ),
  },
  'goodsorder.delete': {
    operations: ['cancelOrder2'],
    session: true,
    summary: 'Cancels an unpaid order of the user',
    params: z.object({ ids: text(40) }),
    answer: nothing(),
  },
})
