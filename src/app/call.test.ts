/*
 * Covers call from both sides: the types it derives from the method catalogue, and what its
 * promise resolves to once a request has gone through the wrappers. Each test starts with a fresh
 * platform holding a session token and with fake timers, and runtime answers are awaited through
 * settled, which moves the clock. The last test ties the request layer's list of session methods
 * to the catalogue.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SESSION_METHODS } from '../../protocol/catalogue.ts'
import { call, type Reply } from './call'
import { TOKEN_REQUIRED } from './request'

let tp: TestPlatform

function open(storage: Record<string, string> = {}): void {
  tp = createTestPlatform({ storage })
  installPlatform(tp)
  tp.pages.start('/pages/index/index')
}

/** Resolves the pending answer and runs the wrapper's timers (indicator, toasts). */
async function settled<T>(p: Promise<T>): Promise<T> {
  // The request was already started when p was passed in. The async form of the timer call lets
  // promise callbacks run between timers, so work that a reply schedules within the 2000 ms is run
  // too; awaiting p alone would leave the fake clock standing still.
  await vi.advanceTimersByTimeAsync(2000)
  return p
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.useFakeTimers()
  open({ userToken: 'tok-1' })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('call: typing from the catalogue', () => {
  it('types the parameters and the data of a successful answer', () => {
    // Parameter 1 is the params argument after the name. toMatchTypeOf asks only for
    // assignability, so further fields such as the optional token are allowed.
    expectTypeOf(call<'goodsorder.create'>).parameter(1).toMatchTypeOf<{ goods_id: number | string } | undefined>()
    // The argument of expectTypeOf is still evaluated, so this call really runs; its promise is
    // left unawaited because only its type matters.
    expectTypeOf(call('goodsorder.create', { goods_id: 7, source: 'h5', pay_password: '123456' })).resolves.toEqualTypeOf<Reply<'goodsorder.create'> | null>()
    // An empty object stands in for a reply, so status is undefined at run time and only the else
    // branch executes. The compiler still checks both branches, and reply.data.sn is never read
    // from the missing data.
    const reply = {} as Reply<'goodsorder.create'>
    if (reply.status) {
      expectTypeOf(reply.data.sn).toBeString()
      expectTypeOf(reply.data.expires_in).toBeNumber()
    } else {
      expectTypeOf(reply.data).toBeUnknown()
    }
    expectTypeOf(reply.msg).toBeString()
    const home = {} as Reply<'goods.home'>
    if (home.status) expectTypeOf(home.data).toBeArray()
  })

  it('refuses names and parameters the catalogue does not have', () => {
    // a type-level check only: nothing is sent
    const check = () => {
      // @ts-expect-error not a method of the catalogue
      void call('goods.nosuchmethod', {})
      // @ts-expect-error goods_id is required
      void call('goodsorder.create', { source: 'h5' })
      // @ts-expect-error the picture upload is not sent through the wrappers
      void call('images.upload', {})
      // methods without parameters need none
      void call('user.info')
    }
    expect(check).toBeTypeOf('function')
  })
})

describe('call: through the request layer', () => {
  it('resolves to a successful answer and sends the token of a session method', async () => {
    tp.server.handle('user.info', { status: true, msg: '成功', data: { id: 1 } })
    const reply = await settled(call('user.info'))
    expect(reply).toMatchObject({ status: true, data: { id: 1 } })
    // The call passed no token, so 'tok-1' was taken from the storage set up in beforeEach.
    expect(tp.server.requests[0].body).toMatchObject({ method: 'user.info', token: 'tok-1' })
  })

  it('resolves to a refusal with its message and code, the real-name page opened by the layer', async () => {
    tp.server.handle('goodsorder.create', { status: false, msg: '请先实名认证', data: 60007 })
    const reply = await settled(call('goodsorder.create', { goods_id: 7 }))
    // A refusal is an answer, not a failure: it arrives through the answer callback with its code
    // in data, and the later completion callback cannot turn it into null.
    expect(reply).toEqual({ status: false, msg: '请先实名认证', data: 60007 })
    expect(tp.pages.current()?.path).toBe('/pages/user/apply/apply')
  })

  it('resolves to null without a session: nothing sent, the login page opened', async () => {
    // Replaces the platform from beforeEach with one whose storage is empty, so tp and its list of
    // requests start afresh.
    open()
    const reply = await settled(call('user.info'))
    expect(reply).toBeNull()
    expect(tp.server.requests).toEqual([])
    expect(tp.pages.current()?.path).toBe('/pages/login/login')
  })

  it.each(['network', 'not-envelope'] as const)('resolves to null on a %s failure', async (kind) => {
    tp.server.fail('goods.home', kind)
    const reply = await settled(call('goods.home', { page: 1, limit: 9 }))
    expect(reply).toBeNull()
  })

  it('sends a plugin entry to its plugin address and resolves once it is over, answered or not', async () => {
    tp.server.handle('lottery-api-lotteryLog', { status: true, msg: '', data: [] })
    expect(await settled(call('lottery-api-lotteryLog', {}))).toMatchObject({ status: true })
    expect(tp.server.requests[0].url).toMatch(/\/plugins\/lottery-api-lotteryLog\.html$/)
    // Same name, now failing: no answer callback runs, so the completion callback is what resolves
    // the promise to null.
    tp.server.fail('lottery-api-lotteryLog', 'network')
    expect(await settled(call('lottery-api-lotteryLog', {}))).toBeNull()
  })
})

describe('session list', () => {
  it("is the catalogue's session methods but the upload, which sends its token itself", () => {
    // Both sides are spread into new arrays, so sorting does not touch the exported lists and
    // their order does not matter. A session method added to one side only fails here.
    expect([...TOKEN_REQUIRED].sort()).toEqual([...SESSION_METHODS].filter((n) => n !== 'images.upload').sort())
  })
})
