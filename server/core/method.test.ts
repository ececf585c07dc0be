// @vitest-environment node
// A method is defined from its catalogue entry: what the handler reads and answers is typed from it,
// so a drift between a handler and the catalogue fails the typecheck before any suite runs.
import { describe, expect, expectTypeOf, it } from 'vitest'
import { CATALOGUE, type Answer, type Params } from '../../protocol/catalogue.ts'
import type { MethodContext, SessionContext } from './context.ts'
import { fail, ok } from './envelope.ts'
import { defineMethod } from './method.ts'

describe('defineMethod', () => {
  it('takes the name, the session rule and the parameter schema from the entry', () => {
    const open = defineMethod('goods.getshow', { handler: () => fail('x') })
    const mine = defineMethod('user.info', { realName: true, handler: () => fail('x') })
    expect(open).toMatchObject({ name: 'goods.getshow', session: false, realName: false, params: CATALOGUE['goods.getshow'].params })
    expect(mine).toMatchObject({ name: 'user.info', session: true, realName: true, params: CATALOGUE['user.info'].params })
  })

  it("types the handler's parameters and context from the entry", () => {
    defineMethod('goods.getshow', {
      handler(p, ctx) {
        expectTypeOf(p).toEqualTypeOf<Params<'goods.getshow'>>()
        expectTypeOf(p.id).toEqualTypeOf<number>()
        expectTypeOf(ctx).toEqualTypeOf<MethodContext>()
        return fail('x')
      },
    })
    defineMethod('goodsorder.create', {
      handler(p, ctx) {
        expectTypeOf(p).toEqualTypeOf<{ goods_id: number; source: string; pay_password: string }>()
        expectTypeOf(ctx).toEqualTypeOf<SessionContext>()
        return fail('x')
      },
    })
  })

  it('accepts answers of the catalogue shape and refusals of any data', () => {
    const answer: Answer<'goodsorder.create'> = { sn: 'A1', pay_price: '9.90', goods_id: 1, expires_in: 900 }
    defineMethod('goodsorder.create', { handler: () => ok(answer) })
    defineMethod('goodsorder.create', { handler: async () => (Math.random() > 0.5 ? ok({ sn: 'A1', pay_price: '9.90', goods_id: 1, expires_in: 900 }) : fail('不行', { real_status: 0 })) })
    // an empty answer is the empty text exactly
    defineMethod('user.editinfo', { handler: () => ok('', '修改成功') })
    // arrays written in place are fine although `ok` reads them as readonly
    defineMethod('user.gettrustlogin', { handler: () => ok([]) })
    defineMethod('payments.getlist', { handler: () => ok([{ code: 'balance', name: '余额支付', icon: '/x.png' }]) })
    defineMethod('user.balancelist', { handler: () => ({ ...ok([]), total: 0 }) })
  })

  it('refuses, as a type error, an answer of the wrong shape, an unknown or unserved name and a real-name check without a session', () => {
    // @ts-expect-error `pay_price` is yuan as text
    defineMethod('goodsorder.create', { handler: () => ok({ sn: 'A1', pay_price: 990, goods_id: 1, expires_in: 900 }) })
    // @ts-expect-error `expires_in` is missing
    defineMethod('goodsorder.create', { handler: async () => ok({ sn: 'A1', pay_price: '9.90', goods_id: 1 }) })
    // @ts-expect-error the empty answer is not any text
    defineMethod('user.editinfo', { handler: () => ok('修改成功') })
    // @ts-expect-error a sale status is 1, 2 or 3
    defineMethod('goods.home', { handler: () => ok([{ ...cardOf(7) }]) })
    // @ts-expect-error the number of pages goes beside `data`
    defineMethod('user.balancelist', { handler: () => ok([]) })
    // @ts-expect-error no such method
    expect(() => defineMethod('goods.nothing', { handler: () => fail('x') })).toThrow(/goods.nothing is not a method the catalogue lists as served/)
    // @ts-expect-error the reference server does not serve it
    expect(() => defineMethod('articles.getArticleList', { handler: () => fail('x') })).toThrow(/articles.getArticleList is not/)
    // @ts-expect-error a visitor has no real name to check
    defineMethod('goods.getshow', { realName: true, handler: () => fail('x') })
  })
})

function cardOf(status: number) {
  return {
    id: 1,
    name: 'n',
    goods_cat_id: 1,
    type: 2,
    num: 1,
    stock: 1,
    label_name: [],
    image: '',
    status,
    start_at: 0,
    start_day: '',
    start_time: '',
    author_name: '',
    author_avatar: '',
    price: '1.00',
    url: '',
  }
}
