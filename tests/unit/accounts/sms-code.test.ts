// The code request and the resend countdown, as the three code pages of the account area use them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOME, REGISTER, RESET, SMS_LOGIN, openPage, ok, refused, type AccountPage } from './kit'

// The clock is faked so that waits such as 999 ms and then 1 ms can fall on either side of a
// one-second mark.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const IDLE = '获取验证码'
/**
 * Builds the label shown while counting, so counting(59) is "59 秒后重新获取".
 */
const counting = (n: number) => `${n} 秒后重新获取`

/**
 * purpose is the value expected in the request's `code` field. Registration sends 'login' just as
 * SMS login does; the password reset sends 'veri'.
 */
const PAGES = [
  { name: 'SMS login', entry: SMS_LOGIN, purpose: 'login' },
  { name: 'registration', entry: REGISTER, purpose: 'login' },
  { name: 'password reset', entry: RESET, purpose: 'veri' },
] as const

/**
 * Types the number, opens the slider by tapping the control and passes the check. The control is
 * found by its idle label, so this needs a page with no countdown showing. It returns before the
 * one-second delay has run, and callers wait that out themselves.
 */
async function passedSlideWith(p: AccountPage, mobile: string): Promise<void> {
  await p.type('请输入手机号码', mobile)
  await p.tap(IDLE)
  await p.slide(true)
}

describe.each(PAGES)('getting a code on the $name page', ({ entry, purpose }) => {
  it('a tap opens the slider check before anything is tested; a failed slide sends nothing', async () => {
    const p = await openPage(entry)
    expect(p.top().find('.slider-verify').exists()).toBe(false)
    await p.tap(IDLE)
    expect(p.top().find('.slider-verify').exists()).toBe(true)
    await p.slide(false)
    // Two seconds is longer than the delay between a passed slide and its request, so a request
    // sent after a failed slide would show up here.
    await p.wait(2000)
    expect(p.top().find('.slider-verify').exists()).toBe(false)
    expect(p.tp.server.requests).toEqual([])
    expect(p.toasts()).toEqual([])
    expect(p.codeControl()).toBe(IDLE)
  })

  it('shows "发送中..." for a second, then asks for the code and counts down from 60 to 1', async () => {
    const p = await openPage(entry, { script: (tp) => tp.server.handle('user.sms', ok('', '验证码已发送')) })
    await passedSlideWith(p, '13800000001')
    expect(p.tp.loading).toMatchObject({ visible: true, text: '发送中...' })
    // 999 ms and then 1 ms fix the delay exactly: no request yet at 999, one request at 1000.
    await p.wait(999)
    expect(p.tp.server.calls('user.sms')).toEqual([])
    await p.wait(1)
    expect(p.tp.server.calls('user.sms')).toEqual([{ mobile: '13800000001', code: purpose, method: 'user.sms' }])
    expect(p.tp.toasts).toEqual([expect.objectContaining({ title: '验证码已发送', icon: 'success' })])
    expect(p.codeControl()).toBe(counting(60))

    // taps while counting do nothing
    await p.top().get('.acc-code').trigger('click')
    expect(p.top().find('.slider-verify').exists()).toBe(false)

    await p.wait(1000)
    expect(p.codeControl()).toBe(counting(59))
    expect(p.stored('timer')).toBe('59')
    // One second took 60 to 59, and 58 more bring it to 1. The next second ends it: the idle label
    // returns and '0' is stored.
    await p.wait(58_000)
    expect(p.codeControl()).toBe(counting(1))
    await p.wait(1000)
    expect(p.codeControl()).toBe(IDLE)
    expect(p.stored('timer')).toBe('0')
    // Five more seconds show that the countdown has stopped at '0' and does not run on into
    // negative numbers.
    await p.wait(5000)
    expect(p.stored('timer')).toBe('0')
  })

  it('a refused request shows the server text and leaves the control offered', async () => {
    const p = await openPage(entry, { script: (tp) => tp.server.handle('user.sms', refused('请求过于频繁，请30秒后再试')) })
    await passedSlideWith(p, '13800000001')
    await p.wait(1000)
    expect(p.toasts()).toEqual(['请求过于频繁，请30秒后再试'])
    expect(p.codeControl()).toBe(IDLE)
    // Null, not '0': a refused request must not start or store a countdown, so the user can ask
    // again at once.
    expect(p.stored('timer')).toBeNull()
  })

  // Only a positive whole number resumes a countdown. '12.5' is not cut down to 12, and zero,
  // negative, empty or non-numeric text leaves the control idle.
  it.each([
    { stored: undefined, shows: IDLE },
    { stored: '0', shows: IDLE },
    { stored: '-5', shows: IDLE },
    { stored: 'abc', shows: IDLE },
    { stored: '', shows: IDLE },
    { stored: '12.5', shows: IDLE },
    { stored: '25', shows: counting(25) },
  ])('a stored timer of $stored shows "$shows" on entry', async ({ stored, shows }) => {
    // An undefined case becomes an empty storage, so the key is absent instead of holding some
    // text.
    const p = await openPage(entry, { storage: stored === undefined ? {} : { timer: stored } })
    expect(p.codeControl()).toBe(shows)
  })

  it('resumes when it comes back to the front, never running two countdowns', async () => {
    const p = await openPage(entry, { storage: { timer: '30' } })
    await p.wait(1000)
    expect(p.codeControl()).toBe(counting(29))
    // another page in front for a while, then back
    p.tp.pages.navigateTo('/pages/article/index?id_type=1&id=1')
    await p.wait(5000)
    await p.back()
    // 30 less the first second and the five spent hidden is 24. The following second must take off
    // exactly one; a second timer started on return would show 22 instead of 23.
    expect(p.codeControl()).toBe(counting(24))
    await p.wait(1000)
    expect(p.codeControl()).toBe(counting(23))
    expect(p.stored('timer')).toBe('23')
  })

  it('picks up a countdown another page wrote while this one was hidden', async () => {
    const p = await openPage(entry)
    p.tp.pages.navigateTo('/pages/article/index?id_type=1&id=1')
    await p.settle()
    // Written after the page was hidden, so 40 can appear only if the page reads the storage again
    // when it is shown.
    p.tp.storage.setItem('timer', '40')
    await p.back()
    expect(p.codeControl()).toBe(counting(40))
  })
})

describe('pre-checks of the number after a passed slide', () => {
  // 12800000001 has eleven digits but a refused second digit, while 1380000000 is one digit short.
  // Registration has its own wording for an empty number, with an exclamation mark, so the
  // messages can't be merged.
  it.each([
    { entry: SMS_LOGIN, mobile: '', msg: '请输入手机号' },
    { entry: SMS_LOGIN, mobile: '12800000001', msg: '手机号格式不正确' },
    { entry: SMS_LOGIN, mobile: '1380000000', msg: '手机号格式不正确' },
    { entry: REGISTER, mobile: '', msg: '请输入手机号！' },
    { entry: RESET, mobile: '', msg: '请输入手机号' },
    { entry: RESET, mobile: '12800000001', msg: '手机号格式不正确' },
  ])('$entry with "$mobile" says "$msg" and sends nothing', async ({ entry, mobile, msg }) => {
    const p = await openPage(entry)
    await passedSlideWith(p, mobile)
    await p.wait(2000)
    expect(p.toasts()).toEqual([msg])
    expect(p.tp.server.requests).toEqual([])
    // The number is tested before the loading message, so a rejected one never shows "发送中...".
    expect(p.tp.loading.shown).toEqual([])
    expect(p.codeControl()).toBe(IDLE)
  })

  it('registration leaves the format to the server', async () => {
    const p = await openPage(REGISTER, { script: (tp) => tp.server.handle('user.sms', refused('手机号格式不正确')) })
    // '123' would fail the format test of the other two pages, yet here it is sent, and the
    // message shown is the server's refusal.
    await passedSlideWith(p, '123')
    await p.wait(1000)
    expect(p.tp.server.calls('user.sms')).toEqual([{ mobile: '123', code: 'login', method: 'user.sms' }])
    expect(p.toasts()).toEqual(['手机号格式不正确'])
  })
})

describe('the countdown shared between pages', () => {
  it('left 20 s into a countdown, the registration page opened 10 s later shows about 30 s left', async () => {
    const p = await openPage(SMS_LOGIN, { script: (tp) => tp.server.handle('user.sms', ok('', '验证码已发送')) })
    await passedSlideWith(p, '13800000001')
    await p.wait(1000)
    expect(p.codeControl()).toBe(counting(60))
    // 60 falls to 40 before the page is left, and ten seconds on the home page bring the stored
    // value to 30. The countdown therefore has to go on after its page is gone.
    await p.wait(20_000)
    await p.back()
    expect(p.path()).toBe(HOME)
    await p.wait(10_000)
    expect(p.stored('timer')).toBe('30')

    p.tp.pages.navigateTo(REGISTER)
    await p.settle()
    expect(p.codeControl()).toBe(counting(30))
    await p.wait(1000)
    expect(p.codeControl()).toBe(counting(29))
    await p.wait(29_000)
    expect(p.codeControl()).toBe(IDLE)
  })

  it('coming back from the agreement article keeps the countdown falling by one a second', async () => {
    const p = await openPage(SMS_LOGIN, { script: (tp) => tp.server.handle('user.sms', ok('', '验证码已发送')) })
    await passedSlideWith(p, '13800000001')
    await p.wait(1000)
    // Three rounds of two seconds take 60 to 54. Each return could start another timer, which
    // would make the number fall faster, and the four seconds after the loop would then not end at
    // 50.
    for (let round = 0; round < 3; round++) {
      await p.tap('《用户协议》')
      await p.wait(2000)
      await p.back()
    }
    expect(p.codeControl()).toBe(counting(54))
    await p.wait(4000)
    expect(p.codeControl()).toBe(counting(50))
    expect(p.stored('timer')).toBe('50')
  })
})
