/*
 * Runs the whole server inside the test process and drives its account methods through injected
 * HTTP requests, so routing, session tokens, cookies and stored data are exercised together. Each
 * test takes its settings from a new test database, builds a server from them and reads the texted
 * codes or captcha answers back through demo endpoints. The running server and the list of
 * databases to drop are shared with the cleanup hook, which closes the one before it removes the
 * others.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../../protocol/envelope.ts'
import { buildServer } from '../app.ts'
import { createTestDatabase } from '../db/test-databases.ts'
import { loadSettings } from '../settings.ts'
import { checkedAnswer } from '../testing.ts'
import { loadAccountSettings } from './settings.ts'
import { CAPTCHA_COOKIE } from './captcha.ts'
import { DemoRealNameProvider } from '../identity/provider.ts'
import { loadIdentitySettings } from '../identity/settings.ts'
import { loadReminderSettings } from '../reminders/settings.ts'

// The account methods as the phone reaches them: JSON to /api.html, the captcha cookie from /captcha.html.

let app: FastifyInstance | undefined
const drops: (() => Promise<void>)[] = []
// The server is closed before its database is dropped, so nothing it still has running meets a
// missing database. Taking the callbacks out with splice(0) also empties the list, so the next
// test does not drop the same database again.
afterEach(async () => {
  await app?.close()
  for (const drop of drops.splice(0)) await drop()
})

/**
 * Every call makes one database and queues its removal. DATABASE_URL is filled only when the test
 * run uses Postgres; otherwise it stays undefined and DB_FILE asks for an in-memory database.
 */
async function settings(mode: 'demo' | 'production') {
  const database = await createTestDatabase(':memory:')
  drops.push(database.drop)
  return loadSettings({ DB_FILE: ':memory:', DATABASE_URL: database.engine === 'postgres' ? database.target : undefined, ZELVANE_MODE: mode, LOG_LEVEL: 'silent', PAY_PASSWORD_KEY: 'p'.repeat(32) })
}

/**
 * The method name travels inside the JSON body, as all calls share one URL. The cookie header is
 * added only when a cookie is passed, so most calls arrive like those of a phone that never loaded
 * a captcha.
 */
async function api(server: FastifyInstance, body: Record<string, unknown>, cookie?: string): Promise<Envelope> {
  const res = await server.inject({
    method: 'POST',
    url: '/api.html',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  })
  return checkedAnswer(String(body.method), res.json<Envelope>())
}

/**
 * Reads texted codes from an endpoint that answers only in demo mode, so tests built on production
 * settings cannot use it.
 */
async function outbox(server: FastifyInstance, mobile: string) {
  const res = await server.inject({ method: 'GET', url: `/demo/sms-outbox?mobile=${mobile}` })
  return res.json<{ items: { code: string; purpose: string }[] }>().items
}

describe('account methods on the running server', () => {
  it('registers with an invite code, logs in, and resets the password', async () => {
    // The server's clock reads this variable on each call, so raising it later moves the server's
    // time without waiting.
    let now = Date.now()
    app = await buildServer(await settings('demo'), { clock: () => now })
    const mobile = '13912340000'
    expect(await api(app, { method: 'user.sms', mobile, code: 'login' })).toMatchObject({ status: true })
    const [sent] = await outbox(app, mobile)
    expect(sent.purpose).toBe('login')

    // The code is typed in lower case on purpose: inviterByCode upper-cases its input, so 'dema23'
    // is looked up as 'DEMA23'. The answer's data is the session token that the following calls
    // send.
    const reg = await api(app, { method: 'user.smslogin', mobile, code: sent.code, password: 'pass-one', invitecode: 'dema23' })
    expect(reg).toMatchObject({ status: true })
    const info = await api(app, { method: 'user.info', token: reg.data })
    expect(info).toMatchObject({ status: true, data: { mobile } })

    expect(await api(app, { method: 'user.login', mobile: '13800000001', password: 'demo123' })).toMatchObject({ status: true })
    expect(await api(app, { method: 'user.login', mobile, password: 'pass-one' })).toMatchObject({ status: true })

    // No time has passed since the login code was sent. The refusal shows that the waiting time
    // covers the number as a whole, even when the second code has another purpose.
    const early = await api(app, { method: 'user.sms', mobile, code: 'veri' })
    expect(early).toMatchObject({ status: false, msg: expect.stringMatching(/^请求过于频繁/) })
    now += 61_000
    expect(await api(app, { method: 'user.sms', mobile, code: 'veri' })).toMatchObject({ status: true })
    // Two messages have now gone to this number. Taking the first one relies on the outbox listing
    // the newest first.
    const [veri] = await outbox(app, mobile)
    const reset = await api(app, { method: 'user.forgetpwd', mobile, code: veri.code, newpwd: 'pass-two', repwd: 'pass-two' })
    expect(reset).toMatchObject({ status: true })
    // The reset ended the sessions: the old token is refused with the session-end code.
    expect(await api(app, { method: 'user.info', token: reg.data })).toMatchObject({ status: false, data: 14007 })
    expect(await api(app, { method: 'user.login', mobile, password: 'pass-two' })).toMatchObject({ status: true })
  })

  it('checks the captcha against the cookie that the picture set', async () => {
    app = await buildServer(await settings('demo'))
    const mobile = '13800000002'
    // After five wrong passwords even the right one is refused until a captcha is solved, which
    // the next call shows with an empty answer.
    for (let i = 0; i < 5; i++) await api(app, { method: 'user.login', mobile, password: 'not-it' })
    expect(await api(app, { method: 'user.login', mobile, password: 'demo123', captcha: '' })).toMatchObject({ data: 10012 })

    const pic = await app.inject({ method: 'GET', url: '/captcha.html' })
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // A Set-Cookie header holds name=value followed by attributes; only the part before the first
    // semicolon is what a browser sends back.
    const cookie = String(pic.headers['set-cookie']).split(';')[0]
    expect(cookie.startsWith(`${CAPTCHA_COOKIE}=`)).toBe(true)
    const { answer } = (await app.inject({ method: 'GET', url: '/demo/captcha-answer', headers: { cookie } })).json<{ answer: string }>()

    const res = await api(app, { method: 'user.login', mobile, password: 'demo123', captcha: answer }, cookie)
    expect(res).toMatchObject({ status: true })
  })

  it('answers wrong-shaped fields with a message, not a crash', async () => {
    app = await buildServer(await settings('demo'))
    // The mobile is sent as an array. The answer must still be a normal envelope that names the
    // bad parameter.
    const res = await api(app, { method: 'user.login', mobile: ['13800000001'], password: 'demo123' })
    expect(res).toMatchObject({ status: false, msg: '参数 mobile 格式不正确' })
  })

  it('hides the demo endpoints in production mode', async () => {
    // Production mode needs a real SMS provider, so the parts are handed in ready-made: a sender
    // that does nothing, and demo settings with the provider fields filled in. Only then does the
    // server start and let the missing routes be checked.
    app = await buildServer(await settings('production'), {
      sms: { send: async () => {} },
      accountSettings: { ...loadAccountSettings({}, 'demo'), smsProviderUrl: 'https://sms.example.org/send', smsProviderKey: 'k', smsCodeSecret: 'x'.repeat(32) },
      identity: { settings: loadIdentitySettings({}, 'demo'), realName: new DemoRealNameProvider() },
      reminders: { settings: loadReminderSettings({}, 'demo'), push: null },
    })
    expect((await app.inject({ method: 'GET', url: '/demo/sms-outbox?mobile=13800000001' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/demo/captcha-answer' })).statusCode).toBe(404)
  })

  it('refuses to start in production mode without a real SMS provider', async () => {
    const saved = { ...process.env }
    // The variables are removed from the real process environment, as a machine that has them set
    // would otherwise let the server start. The copy taken above restores them.
    for (const k of ['SMS_PROVIDER_URL', 'SMS_PROVIDER_KEY', 'SMS_CODE_SECRET']) delete process.env[k]
    try {
      // The await keeps the finally block from restoring the environment while the server is still
      // starting.
      await expect(buildServer(await settings('production'))).rejects.toThrow(/SMS_PROVIDER_URL/)
    } finally {
      Object.assign(process.env, saved)
    }
  })
})
