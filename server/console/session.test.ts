/*
 * Drives the console's log-in through in-process HTTP requests against a real test server and its
 * database. A log-in is a chain of steps on one session: the password answer hands out a cookie
 * and a CSRF token, and the tests carry both by hand into the password change, enrolment and TOTP
 * steps until the answer says done. Codes and row times are taken from the server's clock, so
 * tests move time with its advance call instead of waiting. The later groups check that a change
 * needs the session's own CSRF token, and that the demo owner exists in demo mode but not in
 * production.
 */
import { generateSync } from 'otplib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { unixSeconds } from '../../protocol/time.ts'
import { PRODUCTION_ENV, startTestServer, type TestServer } from '../testing.ts'
import { addStaff, LOCK_AFTER, LOCK_SECONDS, STAFF_COOKIE } from './auth.ts'
import { DEMO_OWNER } from './index.ts'
import { consoleRequest, logInAs, sealKeyOf, staffClient, TEST_PASSWORD, totpCode } from './test-kit.ts'

let server: TestServer
// A new server for each test keeps failure counts, spent TOTP steps and staff names from leaking
// between tests. The CSRF tests also rely on it when they expect an empty audit_log.
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  await server.close()
})

/**
 * A function rather than a value, because server is replaced before each test and its clock moves
 * during some of them. The unit is seconds, as addStaff and the generateSync epoch take it.
 */
const now = () => unixSeconds(server.now())

/**
 * Adds an operator straight to the database, without an owner or the staff routes. With enrolled:
 * false the totpSecret key is left out altogether, so the account starts without a second factor.
 * Otherwise the secret has to equal the default one in totpCode, or the codes the tests send would
 * not match.
 */
async function newStaff(name: string, opts: { mustChange?: boolean; enrolled?: boolean } = {}) {
  return addStaff(
    server.db,
    { name, role: 'operator', password: TEST_PASSWORD, mustChangePassword: opts.mustChange ?? false, ...(opts.enrolled === false ? {} : { totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' }) },
    sealKeyOf(server),
    now(),
  )
}

/**
 * Sends the password step alone. The type joins the fields of an accepted and a refused answer, so
 * message is there to read after a refusal, and next and csrf after a success.
 */
const login = (name: string, password = TEST_PASSWORD) => consoleRequest<{ next: string; csrf: string; message: string }>(server, 'POST', '/session', { body: { name, password } })

describe('console log-in', () => {
  it('takes the password, then a TOTP code, and only then opens the console routes', async () => {
    await newStaff('alice')
    const first = await login('alice')
    expect(first.status).toBe(200)
    expect(first.body.next).toBe('totp')
    // The cookie is issued at the password step, so holding one does not yet mean being logged in.
    // The same cookie is used before and after the code.
    const cookie = first.cookie as string
    // half-way: the routes still refuse
    expect((await consoleRequest(server, 'GET', '/staff', { cookie })).status).toBe(401)
    const done = await consoleRequest<{ next: string }>(server, 'POST', '/session/totp', { cookie, csrf: first.body.csrf, body: { code: totpCode(server) } })
    expect(done.body.next).toBe('done')
    // an operator is logged in, but the staff list is the owner's
    expect((await consoleRequest(server, 'GET', '/staff', { cookie })).status).toBe(403)
    expect((await consoleRequest(server, 'GET', '/session', { cookie })).body).toMatchObject({ next: 'done', staff: { name: 'alice', role: 'operator' } })
  })

  it('sets the session cookie httpOnly, SameSite=Strict, on /admin, and Secure behind https', async () => {
    await newStaff('bob')
    // Injected directly because consoleRequest keeps just the cookie's value and drops the
    // attributes checked here.
    const plain = await server.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'bob', password: TEST_PASSWORD } })
    const cookie = plain.cookies.find((c) => c.name === STAFF_COOKIE)
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' })
    // Falsy rather than false, so an attribute that is absent passes too.
    expect(cookie?.secure).toBeFalsy()
    // PUBLIC_URL is given at start, so https needs a second server. It has its own database, hence
    // a second bob, and the finally block closes it because afterEach knows only the shared one.
    const https = await startTestServer({ PUBLIC_URL: 'https://shop.example.org' })
    try {
      await addStaff(https.db, { name: 'bob', role: 'owner', password: TEST_PASSWORD }, sealKeyOf(https), now())
      const res = await https.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'bob', password: TEST_PASSWORD } })
      expect(res.cookies.find((c) => c.name === STAFF_COOKIE)?.secure).toBe(true)
    } finally {
      await https.close()
    }
  })

  // carol exists in both cases and both must get the same status and message, so the answer does
  // not tell whether a name is taken.
  it.each([
    ['an unknown name', 'nobody', TEST_PASSWORD],
    ['a wrong password', 'carol', 'not-the-password'],
  ])('refuses %s with one message and no cookie', async (_case, name, password) => {
    await newStaff('carol')
    const res = await login(name, password)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('用户名或密码错误')
    expect(res.cookie).toBeUndefined()
  })

  it('refuses a disabled staff member', async () => {
    const { id } = await newStaff('dave')
    // Disabled after creation and tried with the right password, so the refusal can come only from
    // the account's state.
    await server.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', id).execute()
    expect((await login('dave')).body.message).toBe('账号已停用')
  })

  it('refuses a wrong code and a code already used once', async () => {
    const { id } = await newStaff('erin')
    // This full log-in spends the code of the current time step, which sets up the replay below.
    const a = await logInAs(server, id, 'erin')
    expect(a.csrf).toBeTruthy()
    // the same time step again, as a stolen code would be replayed
    const again = await login('erin')
    // The clock has not moved, so totpCode gives the same digits as in the first log-in. They are
    // the right digits for this moment and must still be refused, even in a new session.
    const replay = await consoleRequest<{ message: string }>(server, 'POST', '/session/totp', { cookie: again.cookie, csrf: again.body.csrf, body: { code: totpCode(server) } })
    expect(replay.status).toBe(400)
    const wrong = await consoleRequest<{ message: string }>(server, 'POST', '/session/totp', { cookie: again.cookie, csrf: again.body.csrf, body: { code: '000000' } })
    expect(wrong.body.message).toContain('验证码错误')
    // still half-way: the session says which step is left
    expect((await consoleRequest(server, 'GET', '/session', { cookie: again.cookie })).body).toMatchObject({ next: 'totp' })
    // A TOTP step lasts 30 seconds, so moving 30,000 ms lands in the next step wherever in the
    // current one the clock stood. The half-way cookie and token are still good after the two
    // refusals.
    server.advance(30_000)
    const next = await consoleRequest<{ next: string }>(server, 'POST', '/session/totp', { cookie: again.cookie, csrf: again.body.csrf, body: { code: totpCode(server) } })
    expect(next.body.next).toBe('done')
  })

  it('forces a password change and TOTP enrolment at the first login', async () => {
    // Needing both a new password and a second factor fixes the order under test: password, enrol,
    // totp, done, all on one cookie and one CSRF token.
    await newStaff('frank', { mustChange: true, enrolled: false })
    const first = await login('frank')
    expect(first.body.next).toBe('password')
    const cookie = first.cookie as string
    const csrf = first.body.csrf
    // enrolment waits for the new password
    expect((await consoleRequest(server, 'POST', '/session/enrol', { cookie, csrf })).status).toBe(403)
    const short = await consoleRequest<{ message: string }>(server, 'POST', '/session/password', { cookie, csrf, body: { password: 'short' } })
    expect(short.status).toBe(400)
    expect(short.body.message).toMatch(/^字段 password/)
    // Sending the current password again must fail, or the forced change could be met without
    // changing anything.
    const same = await consoleRequest<{ message: string }>(server, 'POST', '/session/password', { cookie, csrf, body: { password: TEST_PASSWORD } })
    expect(same.status).toBe(400)
    const changed = await consoleRequest<{ next: string }>(server, 'POST', '/session/password', { cookie, csrf, body: { password: 'a-new-password-2' } })
    expect(changed.body.next).toBe('enrol')
    const enrol = await consoleRequest<{ secret: string; qr: string; uri: string }>(server, 'POST', '/session/enrol', { cookie, csrf })
    expect(enrol.body.qr).toMatch(/^data:image\/png;base64,/)
    expect(enrol.body.uri).toContain(`secret=${enrol.body.secret}`)
    // the secret is sealed, never stored as given
    const row = await server.db.selectFrom('staff_sessions').select('pending_totp_secret').where('pending_totp_secret', 'is not', null).executeTakeFirstOrThrow()
    expect(row.pending_totp_secret).not.toContain(enrol.body.secret)
    // The code is made from the secret just handed out, which shows the authenticator holds it.
    // Before this step the sealed secret is pending on the session row; afterwards the staff row
    // has one.
    const code = generateSync({ secret: enrol.body.secret, epoch: now() })
    const done = await consoleRequest<{ next: string }>(server, 'POST', '/session/totp', { cookie, csrf, body: { code } })
    expect(done.body.next).toBe('done')
    const staff = await server.db.selectFrom('staff').select(['must_change_password', 'totp_secret']).where('name', '=', 'frank').executeTakeFirstOrThrow()
    expect(staff.must_change_password).toBe(0)
    expect(staff.totp_secret).not.toBeNull()
    // the one-time password no longer opens anything
    expect((await login('frank')).status).toBe(400)
  })

  it(`locks the account after ${LOCK_AFTER} failures, even for the right password, until the lock runs out`, async () => {
    await newStaff('grace')
    // Awaited one by one so the failures are counted in order. Each of them, the last included,
    // still answers a plain 400.
    for (let i = 0; i < LOCK_AFTER; i++) expect((await login('grace', `wrong-${i}`)).status).toBe(400)
    // This is the right password, so the refusal and the missing cookie come from the lock alone.
    const locked = await login('grace')
    expect(locked.status).toBe(400)
    expect(locked.body.message).toContain('锁定')
    expect(locked.cookie).toBeUndefined()
    // LOCK_SECONDS is in seconds and advance takes milliseconds. Moving by exactly the lock's
    // length checks that the account opens once that time is up, with no extra wait.
    server.advance(LOCK_SECONDS * 1000)
    expect((await login('grace')).status).toBe(200)
  })

  it('holds one address trying many names with the log-in limit of the phone app', async () => {
    // Stubbed before the server starts, so the limit of 3 is in place from its first request.
    vi.stubEnv('LOGIN_ADDRESS_LIMIT', '3')
    const limited = await startTestServer()
    try {
      const tries = []
      // A new name each time keeps any single account's failure count out of it. With a limit of
      // 3, tries 0 to 2 reach the password check and get 400, and try 3 gets 429.
      for (let i = 0; i < 4; i++) tries.push(await consoleRequest<{ message: string }>(limited, 'POST', '/session', { body: { name: `guess-${i}`, password: 'x' } }))
      expect(tries.map((t) => t.status)).toEqual([400, 400, 400, 429])
      expect(tries[3].body.message).toBe('请求过于频繁，请稍后再试')
    } finally {
      await limited.close()
      // Without this the limit of 3 would stay in the environment for the tests that follow.
      vi.unstubAllEnvs()
    }
  })

  it('counts wrong codes towards the lockout and ends the half-way session', async () => {
    await newStaff('heidi')
    const first = await login('heidi')
    // The password was right, so the failures come from the code step alone.
    for (let i = 0; i < LOCK_AFTER; i++) {
      await consoleRequest(server, 'POST', '/session/totp', { cookie: first.cookie, csrf: first.body.csrf, body: { code: '000000' } })
    }
    const after = await consoleRequest(server, 'POST', '/session/totp', { cookie: first.cookie, csrf: first.body.csrf, body: { code: totpCode(server) } })
    // A 401 rather than a 400 for a correct code: the half-way session itself is gone, not just
    // the attempt refused.
    expect(after.status).toBe(401)
    // Starting again with the right password meets the lock too, so wrong codes lock the account
    // and not only the session.
    expect((await login('heidi')).body.message).toContain('锁定')
  })

  it('logs out: the cookie opens nothing afterwards', async () => {
    const owner = await staffClient(server, 'owner')
    expect((await owner.call('DELETE', '/session')).status).toBe(200)
    // The client still sends its old cookie and token, so the 401 shows the session was ended on
    // the server and not merely forgotten by the caller.
    expect((await owner.call('GET', '/staff')).status).toBe(401)
    expect((await owner.call('GET', '/session')).body).toEqual({ next: 'login', csrf: '', staff: null })
  })
})

describe('CSRF', () => {
  // A null token makes consoleRequest leave the header out. Passing undefined would not do, since
  // the client then falls back to its own valid token.
  it.each([
    ['without the header', null],
    ['with a wrong token', 'not-the-token'],
  ])('refuses a change %s and changes nothing', async (_case, csrf) => {
    const owner = await staffClient(server, 'owner')
    const before = await server.db.selectFrom('staff').select('id').execute()
    const res = await owner.call('POST', '/staff', { name: 'mallory', role: 'owner' }, { csrf })
    expect(res.status).toBe(403)
    expect(await server.db.selectFrom('staff').select('id').execute()).toEqual(before)
    // staffClient adds its owner through addStaff without an audit row, so the table is still
    // empty unless the refused request wrote to it.
    expect(await server.db.selectFrom('audit_log').selectAll().execute()).toEqual([])
  })

  it("refuses another session's token", async () => {
    const a = await staffClient(server, 'owner')
    const b = await staffClient(server, 'owner')
    // b's token is valid in b's own session, so the 403 shows that a token is tied to one session
    // and not just checked for being genuine.
    expect((await a.call('POST', '/staff', { name: 'mallory', role: 'owner' }, { csrf: b.csrf })).status).toBe(403)
  })
})

describe('the demo owner', () => {
  it('logs in with the documented password and second-factor secret', async () => {
    // No test code adds this account; the server has it from its start in demo mode.
    const first = await login(DEMO_OWNER.name, DEMO_OWNER.password)
    expect(first.body.next).toBe('totp')
    const done = await consoleRequest<{ next: string }>(server, 'POST', '/session/totp', {
      cookie: first.cookie,
      csrf: first.body.csrf,
      body: { code: generateSync({ secret: DEMO_OWNER.totpSecret, epoch: now() }) },
    })
    expect(done.body.next).toBe('done')
  })

  it('does not exist in production', async () => {
    const production = PRODUCTION_ENV
    // the areas read their settings from the process
    for (const [k, v] of Object.entries(production)) vi.stubEnv(k, v)
    const prod = await startTestServer(production)
    try {
      // The whole table must be empty, which is stricter than the demo owner alone being absent.
      expect(await prod.db.selectFrom('staff').selectAll().execute()).toEqual([])
      expect((await consoleRequest(prod, 'POST', '/session', { body: { name: DEMO_OWNER.name, password: DEMO_OWNER.password } })).status).toBe(400)
    } finally {
      await prod.close()
      vi.unstubAllEnvs()
    }
  })
})
