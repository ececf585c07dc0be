// @vitest-environment node
import fastifyCookie from '@fastify/cookie'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { z } from 'zod'
import { allMethods } from '../app.ts'
import { withoutForeignKeys } from '../db/test-databases.ts'
import { installEnvelopeErrors, registerDispatch, type DispatchDeps } from './dispatch.ts'
import { implement, ok, Refusal, type Envelope, type MethodDef, type Services } from './index.ts'
import { startTestServer, type TestServer } from '../testing.ts'

/**
 * A message must hold at least one character from this range, so an error text made up only of
 * Latin letters fails the checks that use it.
 */
const CJK = /[\u4e00-\u9fff]/
/**
 * Long enough to break a field's length rule, yet far below BODY_LIMIT (1,048,576 bytes), so the
 * request reaches the parameter check instead of being refused as too large.
 */
const HUGE = 'x'.repeat(100_000)

/**
 * One server and one session serve most of the tests below, so data a test changes stays changed
 * for the later ones. Tests that move the clock or drop a table start a server of their own.
 */
let s: TestServer
let token: string

beforeAll(async () => {
  s = await startTestServer()
  token = await s.sessionFor('13800000001')
})
afterAll(async () => {
  await s.close()
})

/** A contract of the tests' own, outside the catalogue. */
const contract = <const S extends boolean>(name: string, session: S) => ({ name, session, params: z.object({}), answer: z.unknown() })

/**
 * This already runs while the tests are being collected, because the case tables are built at
 * module level. A method whose params are not a z.object therefore fails the whole file at load,
 * with its name in the message.
 */
function fieldsOf(def: MethodDef): Record<string, z.ZodType> {
  expect(def.params, `${def.name} takes a record`).toBeInstanceOf(z.ZodObject)
  return (def.params as z.ZodObject).shape as Record<string, z.ZodType>
}

// A value the field takes, so that a case can break exactly one field at a time.
const CANDIDATES: unknown[] = [1, '13800000001', 'login', 'a1b2c3', 'tpl1_slider', 'abc']
/**
 * The first candidate that parses wins, so the order of the list decides what a lenient field
 * gets. When none fits the result is undefined and the body is no longer valid: a field with a new
 * format needs a candidate of its own.
 */
function validValue(field: z.ZodType): unknown {
  return CANDIDATES.find((c) => field.safeParse(c).success)
}

/**
 * Optional fields are filled in too. The token is left out, since it is not a declared parameter;
 * callers add it when the method needs a session.
 */
function validBody(def: MethodDef): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fieldsOf(def)).map(([k, f]) => [k, validValue(f)]))
}

const BAD_VALUES: [string, unknown][] = [
  ['an object', { a: 1 }],
  ['a list', [1, 2]],
  ['a boolean', true],
  ['a huge text', HUGE],
]

/**
 * One case per method, field and bad value. A method with two plain fields gives 2 × 4 = 8 cases;
 * a field that accepts a list of texts drops the list case and gives 3.
 */
const cases = allMethods.flatMap((def) =>
  Object.entries(fieldsOf(def)).flatMap(([key, field]) =>
    BAD_VALUES
      // a field that takes a list of serial numbers is not broken by being sent one
      .filter(([, value]) => !(Array.isArray(value) && field.safeParse(['abc']).success))
      .map(([what, value]) => ({ def, key, what, value })),
  ),
)

describe('every method refuses bad parameters with a clear envelope', () => {
  it.each(cases.map((c) => [c.def.name, c.key, c.what, c] as const))('%s: %s as %s', async (_n, _k, _w, c) => {
    // The order of the spread matters: the bad value must come after the valid body to replace its
    // field. The token is needed because checkRequest looks at the session before the parameters,
    // so without it a session method would answer 14007 and never name the field.
    const body = { ...validBody(c.def), [c.key]: c.value, token: c.def.session ? token : undefined }
    const { statusCode, env } = await s.call(c.def.name, body)
    // Refusals travel as HTTP 200 as well; clients tell them apart by the envelope's status.
    expect(statusCode).toBe(200)
    expect(env.status).toBe(false)
    expect(env.msg).toMatch(CJK)
    expect(env.msg).toContain(c.key)
  })

  // A field counts as required when its schema refuses undefined, so fields with a default or
  // marked optional are left out.
  const required = allMethods.flatMap((def) =>
    Object.entries(fieldsOf(def))
      .filter(([, f]) => !f.safeParse(undefined).success)
      .map(([key]) => [def.name, key, def] as const),
  )
  it.each(required)('%s: missing %s is named', async (_n, key, def) => {
    const body: Record<string, unknown> = { ...validBody(def), token: def.session ? token : undefined }
    // Removing the key after the full body is built leaves exactly one thing wrong, so the name in
    // the message can only come from this field.
    delete body[key]
    const { env } = await s.call(def.name, body)
    expect(env.status).toBe(false)
    expect(env.msg).toMatch(CJK)
    expect(env.msg).toContain(key)
  })

  it('takes numbers sent as text wherever it takes numbers', () => {
    // A field counts as numeric when it accepts the number 3; it must then accept the text '3' as
    // well. Offenders are listed as method.field in the failure.
    const numeric = allMethods.flatMap((def) =>
      Object.entries(fieldsOf(def))
        .filter(([, f]) => f.safeParse(3).success)
        .map(([key, f]) => ({ at: `${def.name}.${key}`, asText: f.safeParse('3').success })),
    )
    // Without this, the next check would pass on an empty list and prove nothing.
    expect(numeric.length).toBeGreaterThan(0)
    expect(numeric.filter((n) => !n.asText)).toEqual([])
  })

  it('answers every method without a session the same way when the token is missing', async () => {
    for (const def of allMethods.filter((d) => d.session)) {
      // The parameters are valid, so the missing token is the only reason left to refuse. The
      // method name is passed as the assertion message because one test loops over all of them.
      const { env } = await s.call(def.name, validBody(def))
      expect(env, def.name).toEqual({ status: false, msg: '登录已失效，请重新登录', data: 14007 })
    }
  })
})

describe('real-name authentication', () => {
  const declaring = allMethods.filter((d) => d.realName)

  it('is declared by the methods that buy, pay out or bind a card', () => {
    // The list is pinned in full: a method that gains or loses the realName declaration fails here
    // until the list is changed on purpose.
    expect(declaring.map((d) => d.name).sort()).toEqual(['goodsorder.create', 'market.create', 'user.addbankcard', 'user.cash'])
  })

  it.each(declaring.map((d) => [d.name, d] as const))('%s refuses an unverified user in the one form the client reacts to', async (_n, def) => {
    const unverified = await s.sessionFor('13800000002')
    // The real-name check runs inside runMethod, after the parameters are parsed, so the body has
    // to be valid or a parameter message would come back instead.
    const { env } = await s.call(def.name, { ...validBody(def), token: unverified })
    expect(env).toEqual({ status: false, msg: '请先实名认证', data: 60007 })
  })
})

describe('bodies that are not a method call', () => {
  // Each row is a title, the payload, the content type and the expected message. readBody looks at
  // the content type before the bytes, which is why well-formed JSON sent as text/plain is
  // refused. The last row exceeds BODY_LIMIT and is stopped by the body parser, so its answer
  // comes from the error handler, not from a route.
  const BODIES: [string, string | Buffer, string, string][] = [
    ['broken JSON', '{"method":', 'application/json', '请求格式不正确，请以 JSON 发送'],
    ['an empty body', '', 'application/json', '请求格式不正确，请以 JSON 发送'],
    ['a JSON list', '[{"method":"goods.home"}]', 'application/json', '请求格式不正确，请以 JSON 发送'],
    ['a JSON text', '"goods.home"', 'application/json', '请求格式不正确，请以 JSON 发送'],
    ['JSON null', 'null', 'application/json', '请求格式不正确，请以 JSON 发送'],
    ['form fields', 'method=goods.home', 'application/x-www-form-urlencoded', '请求格式不正确，请以 JSON 发送'],
    ['JSON sent as plain text', '{"method":"goods.home"}', 'text/plain', '请求格式不正确，请以 JSON 发送'],
    ['no content type', '{"method":"goods.home"}', '', '请求格式不正确，请以 JSON 发送'],
    ['no method', '{"page":1}', 'application/json', '缺少接口名称 method'],
    ['a method that is a number', '{"method":5}', 'application/json', '缺少接口名称 method'],
    ['an unknown method', '{"method":"goods.nothing"}', 'application/json', '接口 goods.nothing 不存在'],
    ['a body over the limit', JSON.stringify({ method: 'goods.home', pad: 'x'.repeat(1_100_000) }), 'application/json', '请求内容过大'],
  ]
  it.each(BODIES)('%s', async (_what, payload, type, msg) => {
    const { statusCode, env } = await s.post(payload, type)
    expect(statusCode).toBe(200)
    expect(env).toEqual({ status: false, msg, data: '' })
  })

  it('cuts a long unknown method name in its answer', async () => {
    // The name has 5,002 characters, which NAME_RE refuses. Only its first 64 are echoed, so with
    // the 7 characters around them the message is 71 long.
    const { env } = await s.call(`a.${'b'.repeat(5000)}`)
    expect(env.status).toBe(false)
    expect(env.msg.length).toBeLessThan(100)
  })

  it('accepts JSON with a charset and an upload-style method in the query', async () => {
    // The part of the content type after the semicolon is cut off before it is compared with
    // application/json.
    expect((await s.post('{"method":"categories.getallcat"}', 'application/json; charset=utf-8')).env.status).toBe(true)
    // The body names no method, so the route falls back to the one in the query.
    expect((await s.post('{}', 'application/json', '/api.html?method=categories.getallcat')).env.status).toBe(true)
  })

  it('answers GET and unknown plugins with envelopes', async () => {
    // There is no GET route for this path, so the answer comes from the not-found handler, which
    // sends an envelope for API paths and a plain 404 elsewhere.
    const get = await s.app.inject({ method: 'GET', url: '/api.html' })
    expect(get.statusCode).toBe(200)
    expect(get.json()).toEqual({ status: false, msg: '请以 POST 方式请求', data: '' })
    // The second path lacks the .html ending, which leaves an empty plugin name; the message then
    // shows the raw file part, so there is still something between the two words.
    for (const url of ['/plugins/lottery-api-lottery.html', '/plugins/lottery-api-lottery', '/plugins/%2e%2e.html']) {
      const { statusCode, env } = await s.post('{}', 'application/json', url)
      expect(statusCode, url).toBe(200)
      expect(env.status, url).toBe(false)
      expect(env.msg, url).toMatch(/^插件 .* 不存在$/)
    }
  })

  // Number('1e3') is 1000 and Number('0x10') is 16, so a bare conversion would let both through.
  // Only plain digits count as a page, with spaces around them allowed, and an empty text is
  // accepted too.
  it.each([
    ['2', true],
    [' 2 ', true],
    ['1e3', false],
    ['0x10', false],
    ['2abc', false],
    ['', true],
  ])('takes the page number %j: %s', async (page, accepted) => {
    const { env } = await s.call('goods.home', { page })
    expect(env.status).toBe(accepted)
    if (!accepted) expect(env.msg).toBe('参数 page 格式不正确')
  })

  it('answers a broken form upload with an envelope', async () => {
    // The content type names no boundary, so the form cannot be split into parts. readForm catches
    // the parser's error and returns a text, which the route wraps in an envelope.
    const { statusCode, env } = await s.post('x', 'multipart/form-data')
    expect(statusCode).toBe(200)
    expect(env).toEqual({ status: false, msg: '上传内容不正确', data: '' })
  })

  it('takes no parameter from a __proto__ field', async () => {
    // The body is written as raw text because JSON.parse makes __proto__ an ordinary own key,
    // while an object literal would set the prototype. checkRequest skips that key; assigning it
    // would give the input an inherited limit of 2. Nine items show that the default applied.
    const { env } = await s.post('{"method":"goods.home","__proto__":{"limit":2}}')
    expect(env.status).toBe(true)
    expect(env.data).toHaveLength(9)
  })

  it('ignores null fields as if they were not sent', async () => {
    // checkRequest drops null values before parsing, so the schema sees absent fields and uses its
    // defaults.
    const { env } = await s.call('goods.home', { page: null, limit: null })
    expect(env.status).toBe(true)
    expect(env.data).toHaveLength(9)
  })
})

describe('sessions', () => {
  it('serves a live token and refuses an unknown one with 14007', async () => {
    expect((await s.call('user.info', { token })).env.status).toBe(true)
    // A token that is not a text, such as 12345, is treated as an empty one, and an empty token is
    // refused without a session lookup.
    for (const bad of ['nope', '', 'x'.repeat(5000), 12345]) {
      const { env } = await s.call('user.info', { token: bad })
      expect(env).toEqual({ status: false, msg: '登录已失效，请重新登录', data: 14007 })
    }
  })

  it('ends a session when its time is up', async () => {
    // A server of its own, because advancing the clock of the shared one would age the sessions
    // other tests rely on.
    const short = await startTestServer({ SESSION_TTL_SECONDS: '60' })
    try {
      const t = await short.sessionFor('13800000002')
      short.advance(59_000)
      expect((await short.call('user.info', { token: t })).env.status).toBe(true)
      // 59 s plus 1 s is exactly the 60 s lifetime, so the session is already over at the
      // boundary, not one moment after it.
      short.advance(1_000)
      expect((await short.call('user.info', { token: t })).env).toMatchObject({ status: false, data: 14007 })
    } finally {
      await short.close()
    }
  })

  it('answers 14007 when the account behind a session is gone', async () => {
    // The second number is used so that the account behind the shared token stays in place for
    // later tests.
    const t = await s.sessionFor('13800000002')
    const user = await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    await withoutForeignKeys(s.db, (db) => db.deleteFrom('users').where('id', '=', user.id).execute())
    expect((await s.call('user.info', { token: t })).env).toMatchObject({ status: false, data: 14007 })
  })
})

describe('failures inside a method', () => {
  it('answer an envelope, not a 500, and keep the token and password out of the log', async () => {
    const local = await startTestServer({ LOG_LEVEL: 'trace' })
    try {
      const t = await local.sessionFor('13800000001')
      // With the table gone, goods.home fails with a database error, not a Refusal, which sends
      // runMethod down its logging and "busy" path. This also ruins the database for other calls,
      // hence the separate server.
      await sql`drop table goods_labels`.execute(local.db)
      // The token is sent in the URL, the body, the authorization header and a cookie, so a log
      // line that copies any of them unmasked makes the test fail.
      const res = await local.app.inject({
        method: 'POST',
        url: `/api.html?token=${t}`,
        payload: JSON.stringify({ method: 'goods.home', token: t, password: 'demo123-secret' }),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${t}`, cookie: `zv_captcha=${t}` },
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: false, msg: '服务器繁忙，请稍后再试', data: '' })
      const log = local.logs.join('')
      // These two positive checks come first because an empty log would satisfy the two negative
      // ones below.
      expect(log).toContain('method failed')
      expect(log).toContain('[redacted]')
      expect(log).not.toContain(t)
      expect(log).not.toContain('demo123-secret')
    } finally {
      await local.close()
    }
  })
})

describe('cookies', () => {
  // When a name is repeated the first value is kept, a value that cannot be percent-decoded stays
  // as sent, and a piece without an equals sign is skipped.
  it.each([
    [undefined, {}],
    ['a=1; b = two', { a: '1', b: 'two' }],
    ['a=1; a=2', { a: '1' }],
    ['a=%E4%BD%A0; b=%zz', { a: '你', b: '%zz' }],
    ['junk; c=3', { c: '3' }],
  ])('hands a method the cookies of %j', async (header, expected) => {
    const app = Fastify({ logger: false })
    await app.register(fastifyCookie)
    const method = implement(contract('test.cookies', false), { handler: (_p, ctx) => ok({ ...ctx.cookies }) })
    // Only the clock is supplied, since runMethod itself uses no other service; a handler that
    // reached for another one would find undefined.
    registerDispatch(app, { db: s.db, settings: s.settings, services: { clock: () => s.now() } as Services, methods: [method] })
    const res = await app.inject({ method: 'POST', url: '/api.html', payload: { method: 'test.cookies' }, headers: header ? { cookie: header } : {} })
    await app.close()
    expect(res.json<Envelope>().data).toEqual(expected)
  })
})

describe('a transaction the database broke off to end a deadlock', () => {
  // 40P01 is the PostgreSQL error code for a detected deadlock. The retry depends on the error
  // being recognised as a transient conflict, as the plain error in the last case is not.
  const conflict = () => Object.assign(new Error('deadlock detected'), { code: '40P01' })

  async function serve(handler: () => Promise<Envelope>) {
    const app = Fastify({ logger: false })
    installEnvelopeErrors(app)
    const method = implement(contract('test.flaky', false), { handler })
    registerDispatch(app, { db: s.db, settings: s.settings, services: { clock: () => s.now() } as Services, methods: [method] })
    await app.ready()
    const res = await app.inject({ method: 'POST', url: '/api.html', payload: { method: 'test.flaky' } })
    await app.close()
    return res.json<Envelope>()
  }

  it('runs the method again, and answers busy when it keeps losing', async () => {
    let runs = 0
    // Runs 1 and 2 reject and run 3 succeeds, which is the last attempt CONFLICT_ATTEMPTS allows.
    expect(await serve(async () => (++runs < 3 ? Promise.reject(conflict()) : ok('done')))).toMatchObject({ status: true, data: 'done' })
    expect(runs).toBe(3)
    runs = 0
    // The comma expression counts the run and then rejects. After the third failure no attempt is
    // left, so the conflict is answered like any other error.
    expect(await serve(async () => (++runs, Promise.reject(conflict())))).toMatchObject({ status: false, msg: '服务器繁忙，请稍后再试' })
    expect(runs).toBe(3)
    runs = 0
    expect(await serve(async () => (++runs, Promise.reject(new Error('other'))))).toMatchObject({ status: false })
    // An error that is not a conflict must not be repeated, as the handler may already have had
    // effects.
    expect(runs).toBe(1)
  })
})

describe('what a method declares', () => {
  // Builds a small app around the given methods on the shared database and clock, so the shared
  // token is valid here too.
  async function serve(methods: MethodDef[], extra: Pick<DispatchDeps, 'sweeps' | 'guards'>, body: Record<string, unknown>) {
    const app = Fastify({ logger: false })
    registerDispatch(app, { db: s.db, settings: s.settings, services: { clock: () => s.now() } as Services, methods, ...extra })
    const res = await app.inject({ method: 'POST', url: '/api.html', payload: body })
    await app.close()
    return res.json<Envelope>()
  }

  it('runs the declared sweep, then the real-name check, then the handler; a refusal stops there', async () => {
    const seen: string[] = []
    const method = implement(contract('test.buy', true), {
      realName: true,
      sweeps: ['unpaid-orders'],
      handler: (_p, ctx) => (seen.push(`handler ${ctx.userId}`), ok('bought')),
    })
    const sweeps = { 'unpaid-orders': async () => void seen.push('sweep') }
    const pass = { realName: async () => void seen.push('real name') }
    expect(await serve([method], { sweeps, guards: pass }, { method: 'test.buy', token })).toMatchObject({ status: true, data: 'bought' })
    const userId = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id
    expect(seen).toEqual(['sweep', 'real name', `handler ${userId}`])

    // Emptied in place, because the sweep, guard and handler closures all push to this same array.
    seen.length = 0
    const refuse = { realName: async () => Promise.reject(new Refusal('请先实名认证', 60007)) }
    expect(await serve([method], { sweeps, guards: refuse }, { method: 'test.buy', token })).toEqual({ status: false, msg: '请先实名认证', data: 60007 })
    // The sweep runs before the check, so its work is done even when the user is then refused.
    expect(seen).toEqual(['sweep'])
  })

  it('types the session user as present in session methods only, and real-name checks as needing a session', () => {
    implement(contract('test.mine', true), { handler: (_p, ctx) => ok(expectTypeOf(ctx.userId).toEqualTypeOf<number>()) })
    implement(contract('test.open', false), { handler: (_p, ctx) => ok(expectTypeOf(ctx.userId).toEqualTypeOf<number | null>()) })
    // @ts-expect-error a visitor has no real name to check
    implement(contract('test.visitor', false), { realName: true, handler: () => ok('') })
  })

  it('answers a Refusal thrown by a handler as its message and data', async () => {
    // A Refusal may carry a record as its data, not only a code; it reaches the client unchanged.
    const method = implement(contract('test.no', false), { handler: () => Promise.reject(new Refusal('不行', { why: 1 })) })
    expect(await serve([method], {}, { method: 'test.no' })).toEqual({ status: false, msg: '不行', data: { why: 1 } })
  })

  it('does not start with a declaration no area does the work of', () => {
    const swept = implement(contract('test.swept', false), { sweeps: ['unpaid-orders'], handler: () => ok('') })
    // It has a session, so the missing realName guard is the only thing that can make registration
    // throw.
    const checked = implement(contract('test.checked', true), { realName: true, handler: () => ok('') })
    const deps = { db: s.db, settings: s.settings, services: { clock: () => s.now() } as Services }
    // Declarations are resolved synchronously inside registerDispatch, so the call itself throws
    // and the app need not be made ready.
    expect(() => registerDispatch(Fastify(), { ...deps, methods: [swept] })).toThrow(/test.swept declares the sweep unpaid-orders/)
    expect(() => registerDispatch(Fastify(), { ...deps, methods: [checked] })).toThrow(/test.checked declares realName/)
  })

  it('sweeps unpaid orders before every method that declares it, and those are the ones that read or make orders', () => {
    // Both lists are sorted, so only membership counts. A method that newly declares this sweep
    // has to be added below.
    const declaring = allMethods.filter((m) => m.sweeps.includes('unpaid-orders')).map((m) => m.name)
    expect(declaring.sort()).toEqual(
      ['goodsorder.create', 'goodsorder.delete', 'goodsorder.give', 'goodsorder.givecancel', 'goodsorder.giverecord', 'goodsorder.myorder', 'market.create', 'market.details', 'market.getlist', 'payments.checkpay', 'user.pay'].sort(),
    )
  })
})
