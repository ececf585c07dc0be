/*
 * Checks the amount rules of a resale as plain functions, without mounting a page: whether a price
 * may be offered, how a range is read and what remains after the fee.
 */
import { describe, expect, it } from 'vitest'
import { checkResalePrice, netAmountText, parseLimitPrice } from './holdings-data'

describe('resale price checks', () => {
  // An empty or zero price is turned down silently, before its format is looked at. A third
  // decimal, as in 12.345, makes the amount invalid. The message repeats the bounds as written, so
  // "10.00" keeps its zeros.
  it.each([
    { price: '', limit: '10,100', want: { ok: false, silent: true } },
    { price: 0, limit: '10,100', want: { ok: false, silent: true } },
    { price: '0', limit: '10,100', want: { ok: false, silent: true } },
    { price: 'abc', limit: '10,100', want: { ok: false, silent: false, msg: '请输入正确的转售价格' } },
    { price: '12.345', limit: '10,100', want: { ok: false, silent: false, msg: '请输入正确的转售价格' } },
    { price: '10.00', limit: '10,100', want: { ok: true } },
    { price: '100', limit: '10.00,100.00', want: { ok: true } },
    { price: '100.01', limit: '10.00,100.00', want: { ok: false, silent: false, msg: '该藏品转售价格不得低于10.00元,不得高于100.00元' } },
    // no usable range: any positive price goes on to the server
    { price: '99999', limit: '100', want: { ok: true } },
    { price: '99999', limit: undefined, want: { ok: true } },
    { price: '99999', limit: 'low,high', want: { ok: true } },
  ])('"$price" within "$limit"', ({ price, limit, want }) => {
    expect(checkResalePrice(price, limit)).toEqual(want)
  })

  it('reads the bounds of a range as the record gives them', () => {
    expect(parseLimitPrice(' 9.95 , 199 ')).toEqual({ low: '9.95', high: '199', lowFen: 995, highFen: 19900 })
    expect(parseLimitPrice('10')).toBeNull()
  })
})

describe('net amount of a resale', () => {
  // For 19.99 the fee is 99.95 fen, rounded to 100, and 1899 fen remain. A missing percentage
  // takes no fee.
  it.each([
    ['100', 5, '95.00'],
    ['10', 5, '9.50'],
    ['', 5, '0.00'],
    // the fee is rounded to the nearest fen, halves up: 1.5 fen → 2
    ['0.3', 5, '0.28'],
    ['19.99', '5', '18.99'],
    ['10', undefined, '10.00'],
    ['not a price', 5, '0.00'],
  ])('%s at %s percent leaves ￥%s', (price, fee, net) => {
    expect(netAmountText(price, fee)).toBe(net)
  })
})
