/*
 * Pins two sets of small pure rules with input and output tables: the loose comparison used on
 * answer codes, and the account helpers for mobile numbers, session tokens and article links.
 */
import { describe, expect, it } from 'vitest'
import { articleRoute, mobileRuleError, sessionToken } from './account'
import { looseEquals } from './protocol'

describe('looseEquals', () => {
  // A number and its plain text match in either order, but ' 1', true and [1] do not match 1,
  // although JavaScript's own == would accept all three.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [1, '1', true],
    ['60007', 60007, true],
    [' 1', 1, false],
    [2, 1, false],
    [null, 0, false],
    [undefined, 0, false],
    [true, 1, false],
    [[1], 1, false],
  ])('%j ~ %j is %s', (a, b, same) => {
    expect(looseEquals(a, b)).toBe(same)
  })
})

describe('account rules', () => {
  it.each([
    ['', '请输入手机号'],
    ['13800000001', ''],
    ['19912345678', ''],
    ['12800000001', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['138000000012', '手机号格式不正确'],
    ['1380000000a', '手机号格式不正确'],
  ])('mobile %j gives %j', (mobile, message) => {
    expect(mobileRuleError(mobile)).toBe(message)
  })

  it.each([
    ['tok', 'tok'],
    ['', null],
    [123, null],
    [null, null],
  ])('session token from %j is %j', (data, token) => {
    expect(sessionToken(data)).toBe(token)
  })

  // The id is URL-encoded, so the & in 'a&b' becomes %26 and cannot start another query parameter.
  it.each([
    [11, '/pages/article/index?id_type=1&id=11'],
    ['12', '/pages/article/index?id_type=1&id=12'],
    [undefined, '/pages/article/index?id_type=1&id='],
    ['a&b', '/pages/article/index?id_type=1&id=a%26b'],
  ])('article route for %j is %s', (id, route) => {
    expect(articleRoute(id)).toBe(route)
  })
})
