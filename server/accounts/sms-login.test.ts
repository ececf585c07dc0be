/*
 * Drives the SMS code request, the code login with its registration, and the password reset
 * through the method handlers, each test in a world with its own database and clock. A typical
 * test gets a code with `sendCode`, which reads it back from the recording provider, hands it to
 * `user.smslogin` or `user.forgetpwd`, then checks the answer or the stored rows. Refusals come
 * back as `status: false` with a message, so the exact text shows which check stopped the request.
 * Time moves only through `w.advance`, and two codes for one number need at least 60 s between
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resolveSession } from '../core/index.ts'
import { verifyPassword } from '../passwords.ts'
import { MSG } from './methods.ts'
import { makeWorld, type World } from './test-kit.ts'

/**
 * No account has this number when a test starts; `KNOWN` gets one in `beforeEach`.
 */
const NEW = '13912345678'
const KNOWN = '13800000001'

let w: World
// A new world for each test keeps resend gaps, daily counts and wrong tries from leaking into the
// next one. The cap of 3 lets the daily limit test reach it with three codes.
beforeEach(async () => {
  w = await makeWorld({ dailyLimit: 3 })
  await w.addUser(KNOWN, 'known-pass')
})
afterEach(() => w.close())

/**
 * Requests a code, fails the test at once if the request is refused, and returns the code texted.
 * The server's message is passed to `expect` so that a failure shows the reason, such as a resend
 * gap the test forgot to wait out.
 */
async function sendCode(mobile: string, purpose: 'login' | 'veri' = 'login'): Promise<string> {
  // `user.sms` takes the purpose in its `code` field, while the other methods take the typed
  // digits there.
  const res = await w.call('user.sms', { mobile, code: purpose })
  expect(res, res.msg).toMatchObject({ status: true, msg: MSG.smsSent })
  return w.lastCode(mobile)
}

describe('user.sms', () => {
  it.each([
    ['', '请输入手机号'],
    ['1381234567', '手机号格式不正确'],
    ['12812345678', '手机号格式不正确'],
    ['138123456789', '手机号格式不正确'],
    ['+8613812345678', '手机号格式不正确'],
    ['1381234567a', '手机号格式不正确'],
  ])('refuses the number %j with %j and texts nothing', async (mobile, msg) => {
    expect(await w.call('user.sms', { mobile, code: 'login' })).toMatchObject({ status: false, msg })
    // An empty string from `lastCode` means that the provider was handed no message for this
    // number.
    expect(w.lastCode(mobile)).toBe('')
  })

  it.each([[''], ['register'], [undefined]])('refuses the purpose %j', async (code) => {
    expect(await w.call('user.sms', { mobile: NEW, code })).toMatchObject({ status: false, msg: MSG.badPurpose })
  })

  it('accepts the number as a JSON number and texts a random six-digit code', async () => {
    const res = await w.call('user.sms', { mobile: Number(NEW), code: 'login' })
    // `lastCode` compares numbers with `===`, so finding the code under the string `NEW` also
    // proves that the JSON number was turned into text before sending.
    expect(res.status).toBe(true)
    expect(w.lastCode(NEW)).toMatch(/^\d{6}$/)
  })

  it('texts verification codes only to registered numbers, answering others alike', async () => {
    expect(await w.call('user.sms', { mobile: NEW, code: 'veri' })).toMatchObject({ status: true, msg: MSG.smsSent })
    // The answer is the same as for a member; only the missing message tells that the code was
    // issued silently.
    expect(w.lastCode(NEW)).toBe('')
    await sendCode(KNOWN, 'veri')
  })

  it('allows one request per number per 60 s, whatever the purpose', async () => {
    await sendCode(KNOWN, 'login')
    // With the code sent at second 0, second 59 leaves 60 - 59 = 1 s to wait. The gap is looked up
    // by number alone, so changing the purpose does not get round it.
    w.advance(59)
    const again = await w.call('user.sms', { mobile: KNOWN, code: 'veri' })
    expect(again).toMatchObject({ status: false, msg: '请求过于频繁，请1秒后再试' })
    // Another number is not held back.
    await sendCode(NEW)
    // Now exactly 60 s have passed, and the gap refuses only while the difference is below 60.
    w.advance(1)
    await sendCode(KNOWN, 'veri')
  })

  // Codes are stamped to the second. Whatever part of its second a code went out in, a refusal never names a
  // wait too short to be enough, and a request a full gap after the code passes.
  it.each([0, 0.5, 0.999])('a code asked %f s into a second: 59 s later the wait is 1 s, 60 s later another is sent', async (into) => {
    // The clock counts milliseconds, so 0.5 moves it by 500 and the following steps start in the
    // middle of a second.
    w.advance(into)
    await sendCode(KNOWN, 'login')
    w.advance(59)
    expect(await w.call('user.sms', { mobile: KNOWN, code: 'veri' })).toMatchObject({ status: false, msg: '请求过于频繁，请1秒后再试' })
    w.advance(1)
    await sendCode(KNOWN, 'veri')
  })

  it('stops at the daily cap and starts afresh the next calendar day', async () => {
    for (let i = 0; i < 3; i++) {
      await sendCode(NEW)
      // 61 s clears the resend gap, so the fourth request can be refused only by the daily cap.
      // Four requests take about three minutes from 10:00 in UTC+8 and stay within one calendar
      // day.
      w.advance(61)
    }
    expect(await w.call('user.sms', { mobile: NEW, code: 'login' })).toMatchObject({
      status: false,
      msg: '今日验证码发送次数已达上限',
    })
    // A full day later the earlier three rows lie before the new day's start and no longer count,
    // though they are not yet old enough to be deleted.
    w.advance(24 * 60 * 60)
    await sendCode(NEW)
  })

  it('reports a provider failure and does not count the unsent code', async () => {
    // This world needs its own `close` in `finally`, because `afterEach` closes only `w`.
    const broken = await makeWorld({ sms: { send: () => Promise.reject(new Error('gateway down')) } })
    try {
      const res = await broken.call('user.sms', { mobile: NEW, code: 'login' })
      expect(res).toMatchObject({ status: false, msg: '验证码发送失败，请稍后再试' })
      // The row is inserted before sending and deleted when the provider rejects, so an empty
      // table shows that neither the gap nor the cap holds the failed code against the number.
      expect(await broken.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    } finally {
      await broken.close()
    }
  })
})

describe('user.smslogin', () => {
  it('logs a known user in and answers the session token in data', async () => {
    const code = await sendCode(KNOWN)
    const res = await w.call('user.smslogin', { mobile: KNOWN, code, invitecode: '' })
    expect(res).toMatchObject({ status: true, msg: MSG.loginOk })
    expect(typeof res.data).toBe('string')
    // The clock gives milliseconds while sessions are checked in unix seconds, hence the division.
    expect(await resolveSession(w.db, res.data as string, Math.floor(w.services.clock() / 1000))).not.toBeNull()
  })

  it('uses a code once', async () => {
    const code = await sendCode(KNOWN)
    expect((await w.call('user.smslogin', { mobile: KNOWN, code })).status).toBe(true)
    expect(await w.call('user.smslogin', { mobile: KNOWN, code })).toMatchObject({
      status: false,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('accepts a code until five minutes have passed', async () => {
    const code = await sendCode(KNOWN)
    // A code expires once `now` reaches its creation time plus 300, so 299 s still passes and 300
    // s is refused. The wait also clears the gap for the second code.
    w.advance(299)
    expect((await w.call('user.smslogin', { mobile: KNOWN, code })).status).toBe(true)
    const late = await sendCode(KNOWN)
    w.advance(300)
    expect(await w.call('user.smslogin', { mobile: KNOWN, code: late })).toMatchObject({
      status: false,
      msg: '验证码已过期，请重新获取',
    })
  })

  it('burns a code after five wrong tries, even for the right code afterwards', async () => {
    const code = await sendCode(KNOWN)
    // Picks a code sure to be wrong even when the random one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // These four bring the count to 4 and still get the plain message. The fifth reaches 5, burns
    // the code and changes the message, after which the state is refused before the digits are
    // compared.
    for (let i = 0; i < 4; i++) {
      expect(await w.call('user.smslogin', { mobile: KNOWN, code: wrong })).toMatchObject({ status: false, msg: '验证码错误' })
    }
    expect(await w.call('user.smslogin', { mobile: KNOWN, code: wrong })).toMatchObject({
      status: false,
      msg: '验证码错误次数过多，请重新获取',
    })
    expect(await w.call('user.smslogin', { mobile: KNOWN, code })).toMatchObject({
      status: false,
      msg: '验证码错误次数过多，请重新获取',
    })
  })

  it('does not accept a code sent for another purpose or number', async () => {
    const veri = await sendCode(KNOWN, 'veri')
    // Codes are looked up by number and purpose together, so a verification code leaves the login
    // with no code to check rather than a wrong one.
    expect(await w.call('user.smslogin', { mobile: KNOWN, code: veri })).toMatchObject({ status: false, msg: '请先获取验证码' })
    const other = await sendCode(NEW)
    // The verification code above started the gap for `KNOWN`, which must pass before a login code
    // can be sent.
    w.advance(61)
    await sendCode(KNOWN)
    expect(other).not.toBe(w.lastCode(KNOWN)) // one in a million: two equal random codes
    expect((await w.call('user.smslogin', { mobile: KNOWN, code: other })).msg).toBe('验证码错误')
  })

  it.each([
    [{ mobile: '', code: '123456' }, '请输入手机号'],
    [{ mobile: '23912345678', code: '123456' }, '手机号格式不正确'],
    [{ mobile: NEW, code: '' }, MSG.codeMissing],
    [{ mobile: NEW, code: '   ' }, MSG.codeMissing],
    [{ mobile: NEW, code: '123456', password: '12345' }, '密码至少6位'],
    [{ mobile: NEW, code: '123456', password: { x: 1 } }, '参数 password 格式不正确'],
  ])('refuses %j with %j', async (body, msg) => {
    // No code was sent in these worlds, so a message about the form rather than about a missing
    // code shows that the fields are checked first.
    expect(await w.call('user.smslogin', body)).toMatchObject({ status: false, msg })
  })

  it('tells an unknown number without a password to register, and keeps the code for that', async () => {
    // The first call verifies the code without using it up, and a right code gives its try back,
    // so the same digits complete the registration in the second call.
    const code = await sendCode(NEW)
    expect(await w.call('user.smslogin', { mobile: NEW, code })).toMatchObject({ status: false, msg: MSG.notRegistered })
    const res = await w.call('user.smslogin', { mobile: NEW, code, password: 'fresh-pass', invitecode: '' })
    expect(res).toMatchObject({ status: true, msg: MSG.registerOk })
  })

  it('does not say whether a number is registered before the code is right', async () => {
    await sendCode(NEW)
    const wrong = w.lastCode(NEW) === '000000' ? '111111' : '000000'
    // A wrong code must give this message and not `MSG.notRegistered`, or anyone could probe
    // numbers without receiving their texts.
    expect((await w.call('user.smslogin', { mobile: NEW, code: wrong })).msg).toBe('验证码错误')
  })

  describe('registration', () => {
    // Registers a number with a fresh code and returns its stored user row. Each call needs a
    // number that has no account and is not inside its resend gap.
    async function register(mobile: string, invitecode: string) {
      const code = await sendCode(mobile)
      const res = await w.call('user.smslogin', { mobile, code, password: 'fresh-pass', invitecode })
      expect(res, res.msg).toMatchObject({ status: true, msg: MSG.registerOk })
      return w.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    }

    it('creates the account with a hashed password, a session and an invite code of its own', async () => {
      const user = await register(NEW, '')
      expect(user.inviter_id).toBeNull()
      expect(user.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
      expect(user.password_hash).not.toContain('fresh-pass')
      expect(await verifyPassword('fresh-pass', user.password_hash)).toBe(true)
      const sessions = await w.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute()
      expect(sessions).toHaveLength(1)
      // The new password works for the password login at once.
      expect((await w.call('user.login', { mobile: NEW, password: 'fresh-pass' })).status).toBe(true)
    })

    it.each([
      ['the exact code', (c: string) => c, true],
      ['the code in lower case with blanks', (c: string) => ` ${c.toLowerCase()} `, true],
      ['an unknown code', () => 'ZZZZZZ', false],
      ['a code of another shape', () => '<script>', false],
    ])('records the inviter for %s: %s', async (_label, shape, recorded) => {
      const inviter = await w.db.selectFrom('users').select(['id', 'invite_code']).where('mobile', '=', KNOWN).executeTakeFirstOrThrow()
      // `ZZZZZZ` fits the invite code pattern but belongs to nobody here, while `<script>` does
      // not fit it at all. `register` expects success in all four cases, so a bad invite code
      // never blocks the account; it only leaves the inviter null.
      const user = await register(NEW, shape(inviter.invite_code ?? ''))
      expect(user.inviter_id).toBe(recorded ? inviter.id : null)
    })

    it('gives every user a different invite code', async () => {
      const numbers = ['13700000011', '13700000012', '13700000013', '13700000014']
      for (const n of numbers) await register(n, '')
      // The list includes `KNOWN`, so five codes are compared.
      const codes = await w.db.selectFrom('users').select('invite_code').execute()
      expect(new Set(codes.map((c) => c.invite_code)).size).toBe(codes.length)
    })

    it('logs an existing user in with the code and leaves the stored password alone', async () => {
      const code = await sendCode(KNOWN)
      const res = await w.call('user.smslogin', { mobile: KNOWN, code, password: 'another-pass', invitecode: '' })
      // The answer must be the login message, and the old password still working below shows that
      // `another-pass` was ignored.
      expect(res).toMatchObject({ status: true, msg: MSG.loginOk })
      expect((await w.call('user.login', { mobile: KNOWN, password: 'known-pass' })).status).toBe(true)
    })
  })
})

describe('user.forgetpwd', () => {
  it.each([
    [{ mobile: '', code: '1', newpwd: 'abcdef', repwd: 'abcdef' }, '请输入手机号'],
    [{ mobile: '1391234567', code: '1', newpwd: 'abcdef', repwd: 'abcdef' }, '手机号格式不正确'],
    [{ mobile: KNOWN, code: '', newpwd: 'abcdef', repwd: 'abcdef' }, MSG.codeMissing],
    [{ mobile: KNOWN, code: '1', newpwd: '', repwd: '' }, MSG.newPasswordMissing],
    [{ mobile: KNOWN, code: '1', newpwd: 'abc12', repwd: 'abc12' }, '密码至少6位'],
    [{ mobile: KNOWN, code: '1', newpwd: 'abcdef', repwd: '' }, MSG.repeatMissing],
    [{ mobile: KNOWN, code: '1', newpwd: 'abcdef', repwd: 'abcdeg' }, MSG.passwordsDiffer],
    [{ mobile: NEW, code: '1', newpwd: 'abcdef', repwd: 'abcdef' }, '请先获取验证码'],
    [{ mobile: KNOWN, code: '1', newpwd: 'abcdef', repwd: 'abcdef' }, '请先获取验证码'],
  ])('refuses %j with %j', async (body, msg) => {
    // The last two cases pass the form checks and get the same answer for an unknown and a
    // registered number, so the reset does not reveal which one has an account.
    expect(await w.call('user.forgetpwd', body)).toMatchObject({ status: false, msg })
  })

  it('sets the new password, ends every session of the user and uses the code up', async () => {
    // Two sessions are opened so that ending just one of them would fail the test.
    const first = await w.call('user.login', { mobile: KNOWN, password: 'known-pass' })
    const second = await w.call('user.login', { mobile: KNOWN, password: 'known-pass' })
    const code = await sendCode(KNOWN, 'veri')
    const res = await w.call('user.forgetpwd', { mobile: KNOWN, code, newpwd: 'brand-new', repwd: 'brand-new' })
    expect(res).toMatchObject({ status: true, msg: MSG.resetOk })
    const now = Math.floor(w.services.clock() / 1000)
    for (const s of [first, second]) expect(await resolveSession(w.db, s.data as string, now)).toBeNull()
    expect((await w.call('user.login', { mobile: KNOWN, password: 'known-pass' })).msg).toBe(MSG.badCredentials)
    expect((await w.call('user.login', { mobile: KNOWN, password: 'brand-new' })).status).toBe(true)
    // The form is valid here, so this message can come only from the code already being used.
    expect((await w.call('user.forgetpwd', { mobile: KNOWN, code, newpwd: 'third-one', repwd: 'third-one' })).msg).toBe(
      '验证码已失效，请重新获取',
    )
  })

  it('does not take a login code', async () => {
    const code = await sendCode(KNOWN, 'login')
    // The reset looks only for `veri` codes, so a login code counts as none requested.
    expect((await w.call('user.forgetpwd', { mobile: KNOWN, code, newpwd: 'brand-new', repwd: 'brand-new' })).msg).toBe(
      '请先获取验证码',
    )
  })

  it('leaves the password alone when the form is refused', async () => {
    await sendCode(KNOWN, 'veri')
    // The code is right and the passwords differ only in their last letter, so the mismatch is the
    // one reason to refuse.
    await w.call('user.forgetpwd', { mobile: KNOWN, code: w.lastCode(KNOWN), newpwd: 'brand-new', repwd: 'brand-nex' })
    expect((await w.call('user.login', { mobile: KNOWN, password: 'known-pass' })).status).toBe(true)
  })
})

describe('user.gettrustlogin', () => {
  it('answers an empty list', async () => {
    expect(await w.call('user.gettrustlogin', {})).toEqual({ status: true, msg: '成功', data: [] })
  })
})
