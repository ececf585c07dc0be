/*
 * Drives `useSmsCode` against a test platform with fake timers, from the slider check through the
 * delayed request to the resend countdown. Each test calls `setup` for a new platform, page state
 * and `sms` object, then moves the clock by hand. Where an answer is awaited, the clock must first
 * pass the sending delay and `flush` must then run, because the request starts inside a timer and
 * its answer arrives through promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { mobileRuleError } from './account'
import { RESEND_SECONDS, storedSeconds, useSmsCode, type SmsCodeState } from './sms-code'

let tp: TestPlatform

/**
 * Waits by promise turns alone, since a wait built on `setTimeout` would never end while the
 * timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function setup(storage: Record<string, string> = {}) {
  tp = createTestPlatform({ storage })
  installPlatform(tp)
  tp.pages.start('/pages/login/loginByCode')
  const state = reactive<SmsCodeState>({ verification: true, timer: 0, sliderVerifyFLag: false })
  // Held in an object so that a test can change the number after `setup`; `sendCode` reads it anew
  // on each call.
  const mobile = { value: '13800000001' }
  const sms = useSmsCode({ state, purpose: 'login', mobile: () => mobile.value, precheck: mobileRuleError })
  return { state, sms, mobile }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('storedSeconds', () => {
  // '-5' passes the digit pattern but is not above 0, while '12.5' already fails the pattern. NaN
  // is of type number and is stopped by the safe integer check.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    [30, 30],
    ['0', 0],
    ['-5', 0],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('reads %j as %i', (value, seconds) => {
    expect(storedSeconds(value)).toBe(seconds)
  })
})

describe('useSmsCode', () => {
  it('opens the slider only while the control is offered, and sends after a passed check', async () => {
    const { state, sms } = setup()
    tp.server.handle('user.sms', { status: true, msg: '发送成功', data: '' })
    sms.getCode()
    expect(state.sliderVerifyFLag).toBe(true)
    sms.verifyResult(true)
    expect(state.sliderVerifyFLag).toBe(false)
    expect(tp.loading).toMatchObject({ visible: true, text: '发送中...' })
    // The request leaves 1000 ms after the passed check, so at 999 ms nothing may have been sent
    // and one more millisecond releases it.
    vi.advanceTimersByTime(999)
    expect(tp.server.requests).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(tp.server.calls('user.sms')).toEqual([{ mobile: '13800000001', code: 'login', method: 'user.sms' }])
    expect(tp.toasts.map((t) => [t.title, t.icon])).toEqual([['发送成功', 'success']])
    expect(state).toMatchObject({ verification: false, timer: RESEND_SECONDS })
    expect(sms.label.value).toBe('60 秒后重新获取')

    // Three ticks take the timer from 60 to 57, and each tick writes the store. The control is not
    // offered meanwhile, so `getCode` leaves the slider closed.
    vi.advanceTimersByTime(3000)
    expect(tp.storage.getItem('timer')).toBe('57')
    sms.getCode()
    expect(state.sliderVerifyFLag).toBe(false)

    // The remaining 57 ticks reach 0; the last one stores '0' and offers the control again.
    vi.advanceTimersByTime(57000)
    expect(state.verification).toBe(true)
    expect(tp.storage.getItem('timer')).toBe('0')
    expect(sms.label.value).toBe('获取验证码')
  })

  it('sends nothing after a failed slider check or a bad number', async () => {
    const { sms, mobile } = setup()
    sms.verifyResult(false)
    mobile.value = '12345'
    sms.verifyResult(true)
    // Runs well past the sending delay, so a request that had been wrongly scheduled would show
    // up.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(tp.server.requests).toEqual([])
    expect(tp.toasts.map((t) => t.title)).toEqual(['手机号格式不正确'])
  })

  it('shows a refusal and starts no countdown', async () => {
    const { state, sms } = setup()
    tp.server.handle('user.sms', { status: false, msg: '发送过于频繁', data: '' })
    sms.sendCode()
    vi.advanceTimersByTime(1000)
    await flush()
    expect(tp.toasts.map((t) => [t.title, t.icon])).toEqual([['发送过于频繁', 'error']])
    expect(state.verification).toBe(true)
  })

  // 'abc' and '0' both read as 0 seconds, so `resume` returns early and the state stays as `setup`
  // made it. With '25' the first tick stores '24'.
  it.each([
    ['25', false, 25],
    ['abc', true, 0],
    ['0', true, 0],
  ])('resumes a stored countdown of %j', (stored, offered, timer) => {
    const { state, sms } = setup({ timer: stored })
    sms.resume()
    expect(state.verification).toBe(offered)
    expect(state.timer).toBe(timer)
    if (!offered) {
      vi.advanceTimersByTime(1000)
      expect(tp.storage.getItem('timer')).toBe(String(timer - 1))
    }
  })

  it('stop ends the countdown of its page and offers the control again', () => {
    const { state, sms } = setup({ timer: '20' })
    sms.resume()
    sms.stop()
    vi.advanceTimersByTime(5000)
    expect(state.verification).toBe(true)
    // `resume` and `stop` do not write the store, and a countdown still running would have brought
    // it to '15' after five seconds.
    expect(tp.storage.getItem('timer')).toBe('20')
  })
})
