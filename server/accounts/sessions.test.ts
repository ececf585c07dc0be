/*
 * Checks on a running test server which sessions end after a logout or a password reset and which
 * survive. Tests open sessions with `sessionFor`, make one call that should end some of them, then
 * probe the tokens with `alive`, which takes the status of `user.info` as the sign of life. The
 * reset code is read from the demo outbox, so the server has to run in demo mode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODES } from '../../protocol/envelope.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { MSG } from './methods.ts'

const MOBILE = '13800000001'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

const alive = async (token: string) => (await t.call('user.info', { token })).env.status

async function veriCode(): Promise<string> {
  expect((await t.call('user.sms', { mobile: MOBILE, code: 'veri' })).env.status).toBe(true)
  const res = await t.app.inject({ method: 'GET', url: `/demo/sms-outbox?mobile=${MOBILE}` })
  // The outbox lists newest first, so item 0 is the code just requested.
  return res.json<{ items: { code: string }[] }>().items[0].code
}

describe('sessions end on the server', () => {
  it('logging out ends that token and no other', async () => {
    const [token, other] = [await t.sessionFor(MOBILE), await t.sessionFor(MOBILE)]
    expect((await t.call('user.logout', { token })).env).toMatchObject({ status: true, msg: MSG.logoutOk })
    expect(await alive(token)).toBe(false)
    // A second logout is refused, which shows that the method itself needs a live session.
    expect((await t.call('user.logout', { token })).env).toMatchObject({ status: false, data: CODES.SESSION_EXPIRED })
    expect(await alive(other)).toBe(true)
  })

  it.each([
    { case: 'from a logged-in phone: its own session stays', own: true },
    { case: 'from the login page: every session ends', own: false },
  ])('a new login password ends every other session, $case', async ({ own }) => {
    const mine = await t.sessionFor(MOBILE)
    const others = await Promise.all([1, 2, 3].map(() => t.sessionFor(MOBILE)))
    const stranger = await t.sessionFor('13800000002')
    const code = await veriCode()
    const res = await t.call('user.forgetpwd', { ...(own ? { token: mine } : {}), mobile: MOBILE, code, newpwd: 'brand-new', repwd: 'brand-new' })
    expect(res.env).toMatchObject({ status: true, msg: MSG.resetOk })
    // `own` doubles as the expected result: the caller's session survives only if its token came
    // with the reset.
    expect(await alive(mine)).toBe(own)
    expect(await Promise.all(others.map(alive))).toEqual([false, false, false])
    expect(await alive(stranger)).toBe(true)
  })

  it("another user's token does not keep the account's sessions", async () => {
    const mine = await t.sessionFor(MOBILE)
    const stranger = await t.sessionFor('13800000002')
    const code = await veriCode()
    // The token is valid but its user is not the one being reset, so no session of the account is
    // spared, and the stranger's own is left alone.
    expect((await t.call('user.forgetpwd', { token: stranger, mobile: MOBILE, code, newpwd: 'brand-new', repwd: 'brand-new' })).env.status).toBe(true)
    expect(await alive(mine)).toBe(false)
    expect(await alive(stranger)).toBe(true)
  })
})
