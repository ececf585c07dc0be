/*
 * Exercises the staff routes as an owner and then checks the effect from the other side, by
 * logging in or calling as the staff member who was changed. Each test starts with a new server
 * and a logged-in owner; other staff come from staffClient, which also spends the current TOTP
 * step for them. Tests that need a second code for the same person must therefore advance the
 * clock first. Database rows are read directly where an answer alone would not prove that
 * something was stored, ended or left alone.
 */
import { generateSync } from 'otplib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { unixSeconds } from '../../protocol/time.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { LOCK_AFTER } from './auth.ts'
import { consoleRequest, logInAs, staffClient, TEST_PASSWORD, type StaffClient } from './test-kit.ts'

let server: TestServer
let owner: StaffClient
beforeEach(async () => {
  server = await startTestServer()
  owner = await staffClient(server, 'owner')
})
afterEach(async () => {
  await server.close()
})

const login = (name: string, password: string) => consoleRequest<{ next: string; csrf: string; message: string }>(server, 'POST', '/session', { body: { name, password } })
const staffRow = (id: number) => server.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Counts the session rows still stored for one staff member, half-way ones included.
 */
const sessionsOf = async (id: number) => (await server.db.selectFrom('staff_sessions').select('token_hash').where('staff_id', '=', id).execute()).length

describe('adding staff', () => {
  it('answers a one-time password that logs in only to a forced change and enrolment', async () => {
    const added = await owner.call<{ id: number; password: string }>('POST', '/staff', { name: 'newbie', role: 'finance' })
    expect(added.status).toBe(200)
    // The one-time password is known only from the answer to the add request, so this log-in
    // proves that the answer matches the stored hash.
    const first = await login('newbie', added.body.password)
    expect(first.body.next).toBe('password')
    // half-way, nothing else opens
    expect((await consoleRequest(server, 'GET', '/dashboard', { cookie: first.cookie })).status).toBe(401)
    const audit = await server.db.selectFrom('audit_log').selectAll().execute()
    // Searches the audit rows as one text, so the password would be found in whichever column it
    // had landed.
    expect(JSON.stringify(audit)).not.toContain(added.body.password)
  })

  it.each([
    ['a taken name', { name: 'dup', role: 'support' }, 409, '字段 name'],
    ['a one-letter name', { name: 'x', role: 'support' }, 400, '字段 name'],
    ['an unknown role', { name: 'someone', role: 'boss' }, 400, '字段 role'],
    ['no body fields', {}, 400, '字段 name'],
  ])('refuses %s with a message naming the field', async (_case, body, status, field) => {
    // Added in each case, though only the taken-name case needs it. The count is read after this,
    // so it must not change in any of the four.
    await owner.call('POST', '/staff', { name: 'dup', role: 'support' })
    const before = (await server.db.selectFrom('staff').select('id').execute()).length
    const res = await owner.call<{ message: string }>('POST', '/staff', body)
    expect(res.status).toBe(status)
    // Compares the start only, because the reason that follows the field's name differs from case
    // to case.
    expect(res.body.message.startsWith(field)).toBe(true)
    expect((await server.db.selectFrom('staff').select('id').execute()).length).toBe(before)
  })
})

describe('changing staff', () => {
  it('a new role holds from the next request', async () => {
    const ops = await staffClient(server, 'operator')
    expect((await ops.call('GET', '/staff')).status).toBe(403)
    expect((await owner.call('PATCH', `/staff/${ops.id}/role`, { role: 'owner' })).status).toBe(200)
    // Same client and same cookie as the 403 above, with no new log-in between: the role is not
    // fixed at log-in.
    expect((await ops.call('GET', '/staff')).status).toBe(200)
  })

  it.each([
    ['change their own role', 'PATCH', 'role', { role: 'support' }, '不能更改自己的角色'],
    ['disable themselves', 'PATCH', 'disabled', { disabled: true }, '不能停用自己'],
  ] as const)('an owner cannot %s', async (_case, method, what, body, message) => {
    const res = await owner.call<{ message: string }>(method, `/staff/${owner.id}/${what}`, body)
    expect(res.status).toBe(403)
    expect(res.body.message).toBe(message)
    // Checks the stored row as well, since a refusal that came after the write would give the same
    // answer.
    expect(await staffRow(owner.id)).toMatchObject({ role: 'owner', disabled: 0 })
  })

  it('answers 404 for a staff member that does not exist, writing no audit row', async () => {
    // 9999 is a well-formed id, so it passes the parameter check and the 404 comes from looking up
    // the row.
    expect((await owner.call('PATCH', '/staff/9999/role', { role: 'support' })).status).toBe(404)
    expect((await owner.call('POST', '/staff/9999/password')).status).toBe(404)
    expect(await server.db.selectFrom('audit_log').selectAll().execute()).toEqual([])
  })

  it('a password reset ends the sessions, lifts a lockout and asks for a change at the next login', async () => {
    const ops = await staffClient(server, 'operator')
    // Wrong passwords lock the account but need not touch the session ops already holds, so the
    // reset below has both a lock and a session to clear.
    for (let i = 0; i < LOCK_AFTER; i++) await login(ops.name, 'wrong-password')
    expect((await login(ops.name, TEST_PASSWORD)).body.message).toContain('锁定')
    const reset = await owner.call<{ password: string }>('POST', `/staff/${ops.id}/password`)
    expect(await sessionsOf(ops.id)).toBe(0)
    expect((await ops.call('GET', '/dashboard')).status).toBe(401)
    // The old password is dead. This counts as one new failure, far from a lock, because the reset
    // put the counter back to zero.
    expect((await login(ops.name, TEST_PASSWORD)).status).toBe(400)
    // The clock has not moved since the lockout, so getting in shows that the reset lifted the
    // lock and not that it ran out.
    expect((await login(ops.name, reset.body.password)).body.next).toBe('password')
  })

  it('a second-factor reset ends the sessions and makes the next login enrol again', async () => {
    const ops = await staffClient(server, 'operator')
    await owner.call('POST', `/staff/${ops.id}/totp-reset`)
    expect((await ops.call('GET', '/dashboard')).status).toBe(401)
    // The old password still works here: this reset removes the second factor and leaves the
    // password alone.
    expect((await login(ops.name, TEST_PASSWORD)).body.next).toBe('enrol')
  })

  it('disabling ends the sessions and refuses the login; enabling lets them in again', async () => {
    const ops = await staffClient(server, 'operator')
    expect((await owner.call('PATCH', `/staff/${ops.id}/disabled`, { disabled: true })).status).toBe(200)
    expect((await ops.call('GET', '/dashboard')).status).toBe(401)
    expect((await login(ops.name, TEST_PASSWORD)).body.message).toBe('账号已停用')
    await owner.call('PATCH', `/staff/${ops.id}/disabled`, { disabled: false })
    // staffClient has already used this time step's code. Without the move, logInAs would send the
    // same code again and throw.
    server.advance(30_000)
    const back = await logInAs(server, ops.id, ops.name)
    expect((await back.call('GET', '/dashboard')).status).toBe(200)
  })

  it('after a reset, the password the staff member chose opens the account with the enrolled second factor', async () => {
    const ops = await staffClient(server, 'operator')
    const reset = await owner.call<{ password: string }>('POST', `/staff/${ops.id}/password`)
    const first = await login(ops.name, reset.body.password)
    const changed = await consoleRequest<{ next: string }>(server, 'POST', '/session/password', { cookie: first.cookie, csrf: first.body.csrf, body: { password: 'my-own-password-9' } })
    // The next step is totp and not enrol, because a password reset keeps the enrolled second
    // factor.
    expect(changed.body.next).toBe('totp')
    expect((await staffRow(ops.id)).must_change_password).toBe(0)
    // the new password opens the account, with the enrolled factor
    server.advance(30_000)
    const again = await login(ops.name, 'my-own-password-9')
    // The secret has to be the one staffClient enrols with. The clock was moved 30 seconds so that
    // this code is not the one spent when ops was created.
    const code = generateSync({ secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', epoch: unixSeconds(server.now()) })
    expect((await consoleRequest<{ next: string }>(server, 'POST', '/session/totp', { cookie: again.cookie, csrf: again.body.csrf, body: { code } })).body.next).toBe('done')
  })
})
