// What an order or a payment is for: the `type` the payment page is opened with and the
// `payment_type` of a pay request, one table for the phone and the server.

export const PURPOSE = { order: 1, recharge: 2, formOrder: 5, formPay: 6, firstHand: 7, market: 8 } as const

export type Purpose = (typeof PURPOSE)[keyof typeof PURPOSE]
