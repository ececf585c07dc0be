// The gates in front of passwords and codes, one table each: the same guesses in a row and all at once
// must get the same number of checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODES, type Envelope } from '../../protocol/envelope.ts'
import { passwordWork } from '../password-work.ts'
import { CAPTCHA_COOKIE } from './captcha.ts'
import { MSG } from './methods.ts'
import { BUSY_MSG } from './rate-limits.ts'
import { makeWorld, RecordingSms, type World } from './test-kit.ts'

const USER = '13800000001'
const STRANGER = '13900000009'
const PASS = 'demo123'
/**
 * Well above the five checks a number gets, so a gate that let extra guesses through when they
 * overlap would show up in the counts.
 */
const GUESSES = 80

/**
 * Replaced by each group's `beforeEach` with a fresh world and closed after every test, so no
 * counter or captcha carries over from one test to the next.
 */
let w: World
afterEach(() => w.close())

/** Each guess from an address of its own: the per-number gate is what is under test here. */
const from = (i: number) => ({ ip: `10.0.${i >> 8}.${i & 255}` })

/**
 * Takes thunks, not promises, so that the mode decides when each call starts: "at once" starts
 * them all before awaiting any, "in a row" waits for one answer before the next call. Answers keep
 * the order of the calls either way, so `answers.at(-1)` is the last guess's.
 */
async function run(mode: 'in a row' | 'at once', calls: (() => Promise<Envelope>)[]): Promise<Envelope[]> {
  if (mode === 'at once') return Promise.all(calls.map((c) => c()))
  const out: Envelope[] = []
  for (const c of calls) out.push(await c())
  return out
}

/**
 * Counts answers by message. A success goes under `logged in`, so an exact match on a tally
 * without that key also proves that no guess got in.
 */
const tally = (answers: Envelope[]) => {
  const t: Record<string, number> = {}
  for (const a of answers) {
    const key = a.status ? 'logged in' : a.msg
    t[key] = (t[key] ?? 0) + 1
  }
  return t
}

describe.each(['in a row', 'at once'] as const)('%s', (mode) => {
  beforeEach(async () => {
    // Both limits are far above 80, so only the gate of the number itself can refuse a guess.
    w = await makeWorld({ env: { LOGIN_ADDRESS_LIMIT: '1000', LOGIN_TOTAL_LIMIT: '1000' } })
    await w.addUser(USER, PASS)
  })

  it(`${GUESSES} password guesses, the right one last: 5 pass the password check, none logs in`, async () => {
    // The counter lives in the module and outlasts a world, so the test measures the difference.
    const before = passwordWork.started
    const guesses = Array.from({ length: GUESSES }, (_, i) => () =>
      w.call('user.login', { mobile: USER, password: i === GUESSES - 1 ? PASS : `wrong-${i}` }, from(i)),
    )
    const answers = await run(mode, guesses)
    expect(passwordWork.started - before).toBe(5)
    // The fifth checked guess is already answered with the captcha demand, which leaves 4 plain
    // refusals and 80 - 4 = 76 demands.
    expect(tally(answers)).toEqual({ [MSG.badCredentials]: 4, [MSG.captchaNeeded]: GUESSES - 4 })
    expect(answers.at(-1)).toMatchObject({ status: false, data: CODES.CAPTCHA_REQUIRED })
  })

  it(`${GUESSES} SMS code guesses, the right one last: 5 tries, none logs in`, async () => {
    // Here `code` names what the text is for; in `user.smslogin` below it carries the digits.
    expect((await w.call('user.sms', { mobile: USER, code: 'login' })).status).toBe(true)
    const code = w.lastCode(USER)
    // Adds 1 to 79 to the real code, so no guess matches it by accident. The remainder and padding
    // keep six digits: 999999 with i = 0 gives 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
    const guesses = Array.from({ length: GUESSES }, (_, i) => () =>
      w.call('user.smslogin', { mobile: USER, code: i === GUESSES - 1 ? code : wrong(i) }, from(i)),
    )
    const answers = await run(mode, guesses)
    // The fifth wrong try already gets the "too many" message, hence 4 and 76.
    expect(tally(answers)).toEqual({ 验证码错误: 4, '验证码错误次数过多，请重新获取': GUESSES - 4 })
  })

  it('20 logins with one captcha picture: one gets past the captcha', async () => {
    // Five failures put the number behind the captcha; before that a login would not ask for one.
    for (let i = 0; i < 5; i++) await w.call('user.login', { mobile: USER, password: 'wrong' })
    const { cookies, answer } = await w.captcha()
    const tries = Array.from({ length: 20 }, (_, i) => () =>
      w.call('user.login', { mobile: USER, password: 'still-wrong', captcha: answer }, { cookies, ...from(i) }),
    )
    const answers = await run(mode, tries)
    expect(cookies[CAPTCHA_COOKIE]).toBeTruthy()
    // Checking a captcha deletes its row, so one try finds it and the other 19 fail although their
    // answer is right.
    expect(answers.filter((a) => a.data === CODES.CAPTCHA_WRONG)).toHaveLength(19)
    // The try that got past the picture still has a wrong password, so it is asked for a new
    // captcha.
    expect(answers.filter((a) => a.data === CODES.CAPTCHA_REQUIRED && a.msg === MSG.captchaNeeded)).toHaveLength(1)
  })
})

describe('anonymous limits per client address and in total', () => {
  const LIMITS = { LOGIN_ADDRESS_LIMIT: '3', LOGIN_TOTAL_LIMIT: '5', SMS_ADDRESS_LIMIT: '2', SMS_TOTAL_LIMIT: '4', ANON_LIMIT_WINDOW_SECONDS: '600' }
  beforeEach(async () => {
    w = await makeWorld({ env: LIMITS, sms: new RecordingSms() })
  })

  // Distinct numbers, so that only the address and total limits can refuse.
  const login = (i: number, ip: string) => () => w.call('user.login', { mobile: `1390000${String(i).padStart(4, '0')}`, password: 'whatever' }, { ip })
  // Returns a thunk for `run`; i = 3 gives 13700000003.
  const sms = (i: number, ip: string) => () => w.call('user.sms', { mobile: `1370000${String(i).padStart(4, '0')}`, code: 'login' }, { ip })

  it.each([
    { name: 'log-ins from one address in a row', mode: 'in a row', door: login, addresses: 'one', passed: 3 },
    { name: 'log-ins from one address at once', mode: 'at once', door: login, addresses: 'one', passed: 3 },
    { name: 'log-ins from ten addresses at once', mode: 'at once', door: login, addresses: 'ten', passed: 5 },
    { name: 'SMS from one address in a row', mode: 'in a row', door: sms, addresses: 'one', passed: 2 },
    { name: 'SMS from one address at once', mode: 'at once', door: sms, addresses: 'one', passed: 2 },
    { name: 'SMS from ten addresses at once', mode: 'at once', door: sms, addresses: 'ten', passed: 4 },
  ] as const)('$name: $passed of 10 get through', async ({ mode, door, addresses, passed }) => {
    // With ten addresses each one calls once, below its own limit, so the refusals come from the
    // total.
    const answers = await run(mode, Array.from({ length: 10 }, (_, i) => door(i, addresses === 'one' ? '10.1.1.1' : `10.2.2.${i}`)))
    // Getting through means any answer but the busy one; these log-ins still fail.
    expect(answers.filter((a) => a.msg !== BUSY_MSG)).toHaveLength(passed)
    expect(answers.filter((a) => a.msg === BUSY_MSG)).toHaveLength(10 - passed)
  })

  it('opens a new window once the old one is over', async () => {
    for (let i = 0; i < 3; i++) await login(i, '10.1.1.1')()
    expect(await login(3, '10.1.1.1')()).toMatchObject({ status: false, msg: BUSY_MSG })
    // Exactly the window's length set in `LIMITS`.
    w.advance(600)
    expect((await login(4, '10.1.1.1')()).msg).toBe(MSG.badCredentials)
  })
})

describe('methods that take a mobile number answer a member and a stranger alike', () => {
  let sms: RecordingSms
  beforeEach(async () => {
    sms = new RecordingSms()
    w = await makeWorld({ sms })
    await w.addUser(USER, PASS)
  })

  // Each step in turn for both numbers; the answers must be the same envelope.
  const steps: [string, (mobile: string) => Promise<Envelope>][] = [
    ['a reset before any code', (mobile) => w.call('user.forgetpwd', { mobile, code: '000000', newpwd: 'abcdef', repwd: 'abcdef' })],
    ['a verification code', (mobile) => w.call('user.sms', { mobile, code: 'veri' })],
    ['another one at once', (mobile) => w.call('user.sms', { mobile, code: 'veri' })],
    ['a reset with a wrong code', (mobile) => w.call('user.forgetpwd', { mobile, code: 'x', newpwd: 'abcdef', repwd: 'abcdef' })],
    ['a password log-in', (mobile) => w.call('user.login', { mobile, password: 'wrong-pass' })],
  ]

  it.each(steps)('%s', async (_name, step) => {
    // Every case starts in a fresh world, so the steps before it are replayed for both numbers
    // first. The third case replays two steps, the first none.
    for (const [, earlier] of steps.slice(0, steps.findIndex(([, s]) => s === step))) {
      await earlier(USER)
      await earlier(STRANGER)
    }
    expect(await step(STRANGER)).toEqual(await step(USER))
  })

  it('texts only the member, and counts the stranger’s codes against the same limits', async () => {
    for (const mobile of [USER, STRANGER]) {
      for (let i = 0; i < 10; i++) {
        expect((await w.call('user.sms', { mobile, code: 'veri' })).status).toBe(true)
        // Also runs after the tenth text, so the eleventh is refused for the day's count and not
        // for following too closely.
        w.advance(60)
      }
      expect(await w.call('user.sms', { mobile, code: 'veri' })).toMatchObject({ status: false, msg: '今日验证码发送次数已达上限' })
    }
    // The stranger's ten requests were answered with success too, yet nothing was sent to that
    // number.
    expect(sms.sent.map((m) => m.mobile)).toEqual(Array(10).fill(USER))
  })
})
