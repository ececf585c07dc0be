/*
 * Feeds hand-built envelopes to `answerProblem` and checks its verdict: null for a body that fits,
 * a message for one that does not. The cases lean on real catalogue entries such as `user.cash`,
 * so changing such an entry's schema or its `served` flag can break a case here.
 */
import { describe, expect, it } from 'vitest'
import { answerProblem } from './answers'

/**
 * `extra` lands beside `data`, not inside it, because a paged list's `total` is read from the
 * envelope itself.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ status: true, msg: '成功', data, ...extra })

describe('answerProblem', () => {
  it.each([
    ['a success that fits', 'categories.getallcat', ok([{ id: 1, name: '数字藏品', sort: 3 }])],
    ['a refusal with a code', 'user.info', { status: false, msg: '登录已失效，请重新登录', data: 14007 }],
    ['a refusal with a record and an extra field', 'goodsorder.create', { status: false, msg: '请先完成实名认证', data: { real_status: 0 }, real_status: 0 }],
    ['a refusal of a method nobody knows', 'goods.nothing', { status: false, msg: '接口 goods.nothing 不存在', data: '' }],
    ['a page with its page count', 'user.balancelist', ok([], { total: 0 })],
  ])('passes %s', (_what, method, body) => {
    // A refusal is accepted before the method is looked up, so `goods.nothing` passes here with
    // `status: false`, while the same name with `status: true` fails below.
    expect(answerProblem(method, body)).toBeNull()
  })

  it.each([
    ['data of the wrong shape', 'categories.getallcat', ok([{ id: '1', name: '数字藏品' }]), /categories\.getallcat: data does not fit .* at 0\.id/],
    ['an amount as a number', 'user.cash', ok({ sn: 'W1', money: 12, fee: '0.12', arrival: '11.88' }), /user\.cash: .* at money/],
    ['a page without its page count', 'user.balancelist', ok([]), /user\.balancelist: the envelope's extra fields .* at total/],
    ['a success of an unknown method', 'goods.nothing', ok(''), /no such method/],
    ['a success of a method the catalogue says is not served', 'cart.add', ok(''), /not served/],
    ['an answer without msg', 'user.info', { status: false, data: 14007 }, /not an envelope/],
    ['an answer without data', 'user.info', { status: false, msg: 'x' }, /not an envelope: data is missing/],
    ['a body that is no record', 'user.info', 'ok', /not an envelope/],
  ])('names the method and the place of %s', (_what, method, body, problem) => {
    expect(answerProblem(method, body)).toMatch(problem)
  })

  it('shows the first three issues of a long list and counts the rest', () => {
    // Id 0 gives one issue per row: five in all, three shown and two counted.
    const rows = Array.from({ length: 5 }, () => ({ id: 0, name: 'x' }))
    const problem = answerProblem('categories.getallcat', ok(rows)) ?? ''
    expect(problem.match(/ at \d\.id/g)).toHaveLength(3)
    expect(problem).toMatch(/\(and 2 more\)$/)
  })
})
