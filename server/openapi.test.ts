// @vitest-environment node
import { Validator } from '@seriousme/openapi-schema-validator'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENTRIES } from '../protocol/catalogue.ts'
import type { OpenApiDocument } from '../protocol/openapi.ts'
import { allMethods } from './app.ts'
import { CONSOLE_ROUTES } from './console/index.ts'
import { OPENAPI_PATH } from './openapi.ts'
import { startTestServer, type TestServer } from './testing.ts'

/**
 * One server and its database serve all the tests here; beforeAll fills these four before the
 * first test runs.
 */
let s: TestServer
let token: string
let orderSn: string
let compoundId: number

beforeAll(async () => {
  s = await startTestServer()
  token = await s.sessionFor('13800000001')
  const user = await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  // The order must belong to the user whose token is used, and its purpose must match the
  // payment_type of 7 sent in the checkpay case. Ordering by id makes the pick repeatable, and a
  // missing row stops the setup here rather than showing up later as a wrong status.
  orderSn = (await s.db.selectFrom('orders').select('sn').where('user_id', '=', user.id).where('purpose', '=', 7).orderBy('id').executeTakeFirstOrThrow()).sn
  compoundId = (await s.db.selectFrom('compounds').select('id').orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  await s.close()
})

async function openApi(): Promise<OpenApiDocument> {
  const res = await s.app.inject({ method: 'GET', url: OPENAPI_PATH })
  expect(res.statusCode).toBe(200)
  // Anchored only at the start, so a charset after the type is accepted.
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  return res.json<OpenApiDocument>()
}

describe('GET /api/openapi.json', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const doc = await openApi()
    const result = await new Validator().validate(doc as unknown as Record<string, unknown>)
    // Compared before the valid flag so that a failure prints the validator's errors instead of a
    // bare false.
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(doc.openapi).toBe('3.1.0')
  })

  it('describes every method the server dispatches at its alias, and no other', async () => {
    const doc = await openApi()
    // Console routes share the document under /admin/ and have their own test below, so they are
    // left out of this comparison.
    const methodPaths = Object.keys(doc.paths).filter((p) => !p.startsWith('/admin/'))
    expect(methodPaths.sort()).toEqual(allMethods.map((m) => `/api/${m.name}`).sort())
    // Catalogue entries that are not served are listed by name under x-unserved; the comparison
    // above keeps them from having a path unless the server dispatches them.
    expect(doc['x-unserved'].sort()).toEqual(ENTRIES.filter((e) => !e.served).map((e) => e.name).sort())
    // tools name their functions after these, so each must be unique
    const ids = Object.values(doc.paths).flatMap((p) => Object.values(p).map((op) => (op as { operationId: string }).operationId))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('describes every console route under its method, tagged console, with its roles', async () => {
    const doc = await openApi()
    for (const route of CONSOLE_ROUTES) {
      // Route parameters change notation: a route /items/:id is looked up as
      // /admin/api/items/{id}.
      const path = `/admin/api${route.path.replace(/:(\w+)/g, '{$1}')}`
      // OpenAPI keys the operations of a path by lower-case HTTP method, hence the conversion from
      // the route's own spelling.
      const op = (doc.paths[path] as unknown as Record<string, { tags: string[]; description: string; parameters: { name: string; in: string }[] }> | undefined)?.[route.method.toLowerCase()]
      expect(op, `${route.method} ${route.path}`).toBeDefined()
      expect(op?.tags).toEqual(['console'])
      for (const role of route.roles) expect(op?.description).toContain(role)
      // Each name taken from the route's address must also be declared as a path parameter of the
      // operation.
      for (const [, name] of route.path.matchAll(/:(\w+)/g)) expect(op?.parameters).toContainEqual(expect.objectContaining({ name, in: 'path' }))
    }
    expect(doc.tags.map((t) => t.name)).toContain('console')
  })

  it('asks for the token where a session is needed, and only there', async () => {
    const doc = await openApi()
    for (const m of allMethods) {
      const post = doc.paths[`/api/${m.name}`].post as { requestBody: { content: Record<string, { schema: { required?: string[] } }> }; 'x-session': boolean }
      // The first content type's schema stands for the request body in the check below.
      const [schema] = Object.values(post.requestBody.content).map((c) => c.schema)
      expect(post['x-session'], m.name).toBe(m.session)
      // Compared in both directions: a session method must require the token, and a public one
      // must not. A schema with no required list counts as not requiring it.
      expect(schema.required?.includes('token') ?? false, m.name).toBe(m.session)
    }
  })
})

describe('POST /api/<method>', () => {
  // The method is spread in last, so it wins over a parameter of the same name. This is the body
  // api.html reads; the alias gets the parameters alone.
  const bodyOf = (method: string, params: Record<string, unknown>) => JSON.stringify({ ...params, method })

  // [what, method, parameters (token: true for the session's), expected status]
  const CASES: [string, string, Record<string, unknown>, boolean][] = [
    ['a cached list', 'goods.home', { page: 1, limit: 3 }, true],
    ['a list with no parameters', 'categories.getallcat', {}, true],
    ['the compound activities', 'market.compound', { page: 1 }, true],
    ['a session method', 'user.info', { token: true }, true],
    ['an order by number and purpose', 'payments.checkpay', { token: true, ids: '', payment_type: 7 }, true],
    ['a session method without a token', 'user.info', {}, false],
    ['bad parameters', 'goods.getshow', { id: 'abc' }, false],
    ['a refusal of the method itself', 'user.realName', { token: true, true_name: '张明', card: '110101199003074514' }, false],
    ['an unknown method', 'goods.nothing', {}, false],
    ['a plugin name', 'lottery-api-lottery', {}, false],
  ]

  it.each(CASES)('answers %s like api.html', async (_what, method, params, status) => {
    // The table is built while the tests are being collected, before beforeAll has run, so it can
    // hold only placeholders. Here token: true becomes the real session token, and an ids key
    // takes the seeded order number.
    const filled = { ...params, ...(params.token ? { token } : {}), ...('ids' in params ? { ids: orderSn } : {}) }
    // The same request is sent twice to one database, so a case added to the table must give the
    // same answer the second time.
    const viaApi = await s.post(bodyOf(method, filled))
    const viaAlias = await s.post(JSON.stringify(filled), 'application/json', `/api/${method}`)
    expect(viaAlias).toEqual(viaApi)
    // Equality alone would also hold if both addresses failed alike, so the expected outcome is
    // checked separately.
    expect(viaAlias.env.status).toBe(status)
  })

  it('answers the materials of an activity like api.html', async () => {
    // The activity's id travels as goods_id. It is known only after the setup, which is why this
    // case stands outside the table.
    const viaApi = await s.post(bodyOf('market.material', { goods_id: compoundId }))
    expect(viaApi.env.status).toBe(true)
    expect(await s.post(JSON.stringify({ goods_id: compoundId }), 'application/json', '/api/market.material')).toEqual(viaApi)
  })

  it('takes the method from the address, not from the body', async () => {
    // The body names goods.home while the address names categories.getallcat; the answer must
    // match a plain call of the latter.
    const { env } = await s.post(JSON.stringify({ method: 'goods.home' }), 'application/json', '/api/categories.getallcat')
    expect(env).toEqual((await s.call('categories.getallcat')).env)
  })

  // The last row's content type carries no boundary, so its body cannot be split into parts.
  it.each([
    ['broken JSON', '{"page":', 'application/json', '请求格式不正确，请以 JSON 发送'],
    ['a body over the limit', JSON.stringify({ pad: 'x'.repeat(1_100_000) }), 'application/json', '请求内容过大'],
    ['a broken form upload', 'x', 'multipart/form-data', '上传内容不正确'],
  ])('refuses %s with the same envelope', async (_what, payload, type, msg) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/goods.home', payload, headers: { 'content-type': type } })
    // Refusals still travel as HTTP 200; a client learns of the failure from status in the
    // envelope, not from the response code.
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual({ status: false, msg, data: '' })
  })

  it('answers GET with the envelope api.html gives', async () => {
    const alias = await s.app.inject({ method: 'GET', url: '/api/goods.home' })
    const api = await s.app.inject({ method: 'GET', url: '/api.html' })
    expect(alias.statusCode).toBe(200)
    expect(alias.json()).toEqual(api.json())
  })

  it('sends the same headers as api.html', async () => {
    const viaApi = await s.app.inject({ method: 'POST', url: '/api.html', payload: bodyOf('goods.home', {}), headers: { 'content-type': 'application/json' } })
    const viaAlias = await s.app.inject({ method: 'POST', url: '/api/goods.home', payload: '{}', headers: { 'content-type': 'application/json' } })
    // The header's name is passed as the message, so a failure tells which of the two differed.
    for (const name of ['content-type', 'cache-control']) expect(viaAlias.headers[name], name).toBe(viaApi.headers[name])
  })
})
