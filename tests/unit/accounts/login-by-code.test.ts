/*
 * Drives the SMS-code login page through the kit: each case opens the page on a test platform,
 * acts through visible labels, then reads requests, toasts, storage and the page stack. Server
 * answers and stored values are given to openPage, because the page may read them while it mounts.
 * Time stands still unless a case advances it, so a case can look at the state right after an
 * answer and again after the toast's callback. Covered are the local checks, a login, a refusal,
 * an existing session and the links out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AGREEMENT_MISSING } from '@/app/account'
import { useAppStore } from '@/app/store'
import { HOME, LOGIN, REGISTER, SMS_LOGIN, openPage, ok, refused, type AccountPage } from './kit'

// The clock is faked before openPage runs, as the kit requires; otherwise its waits could not move
// the page's timers.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A tap on the tick toggles it, so agree() is called at most once here, on a page whose tick
 * starts off.
 */
async function fillForm(p: AccountPage, f: { agree: boolean; mobile: string; code: string }): Promise<void> {
  if (f.agree) await p.agree()
  await p.type('请输入手机号码', f.mobile)
  await p.type('请输入验证码', f.code)
}

describe('SMS-code login form', () => {
  // The rows fix the order of the checks: agreement, empty number, number format, code. The first
  // row fails three of them yet expects one message. 12800000001 has eleven digits but a refused
  // prefix, while 1380000000 is one digit short.
  it.each([
    { agree: false, mobile: '', code: '', msg: AGREEMENT_MISSING },
    { agree: false, mobile: '13800000001', code: '123456', msg: AGREEMENT_MISSING },
    { agree: true, mobile: '', code: '123456', msg: '请输入手机号' },
    { agree: true, mobile: '12800000001', code: '123456', msg: '手机号格式不正确' },
    { agree: true, mobile: '1380000000', code: '123456', msg: '手机号格式不正确' },
    { agree: true, mobile: '13800000001', code: '', msg: '请输入短信验证码!' },
  ])('stops at the first failed check: $msg ($mobile)', async (f) => {
    const p = await openPage(SMS_LOGIN)
    await fillForm(p, f)
    await p.tap('登录')
    expect(p.toasts()).toEqual([f.msg])
    // The whole request log is compared, so neither opening the page nor the failed check may send
    // anything.
    expect(p.tp.server.requests).toEqual([])
  })

  it('the number input takes at most 11 characters', async () => {
    const p = await openPage(SMS_LOGIN)
    expect(p.input('请输入手机号码').attributes('maxlength')).toBe('11')
  })

  it('the tick flips on each tap', async () => {
    const p = await openPage(SMS_LOGIN)
    const tick = () => p.top().get('[role="checkbox"]').attributes('aria-checked')
    expect(tick()).toBe('false')
    await p.agree()
    expect(tick()).toBe('true')
    await p.agree()
    expect(tick()).toBe('false')
  })

  it('logs in with a stored invitation code, then resets the countdown, drops the code and goes Home', async () => {
    const p = await openPage(SMS_LOGIN, {
      storage: { invitecode: 'INV9', timer: '30' },
      script: (tp) => tp.server.handle('user.smslogin', ok('tok-sms')),
    })
    // A wallet target is set so that landing on Home at the end shows this login does not follow
    // redirectPage.
    useAppStore().commit('redirect', { page: '/pages/user/wallet/wallet' })
    await fillForm(p, { agree: true, mobile: '13800000001', code: '654321' })
    await p.tap('登录')
    expect(p.tp.server.calls('user.smslogin')).toEqual([
      { mobile: '13800000001', code: '654321', invitecode: 'INV9', method: 'user.smslogin' },
    ])
    expect(p.stored('userToken')).toBe('tok-sms')
    expect(p.tp.toasts).toEqual([expect.objectContaining({ title: '登录成功!', icon: 'success' })])
    // The token is already stored at this point; the countdown reset, the dropped code and the
    // move to Home are expected once the toast's callback has run.
    await p.afterToast()
    expect(p.stored('timer')).toBe('0')
    expect(p.stored('invitecode')).toBeNull()
    expect(p.path()).toBe(HOME)
    // this page's own countdown does not write its value over the reset
    await p.wait(3000)
    expect(p.stored('timer')).toBe('0')
  })

  it('without a stored invitation code the field is absent', async () => {
    const p = await openPage(SMS_LOGIN, { script: (tp) => tp.server.handle('user.smslogin', ok('tok')) })
    await fillForm(p, { agree: true, mobile: '13800000001', code: '1' })
    await p.tap('登录')
    expect(p.tp.server.calls('user.smslogin')[0]).not.toHaveProperty('invitecode')
  })

  it('a refusal shows the server text and keeps everything', async () => {
    const p = await openPage(SMS_LOGIN, {
      storage: { invitecode: 'INV9' },
      script: (tp) => tp.server.handle('user.smslogin', refused('验证码错误')),
    })
    await fillForm(p, { agree: true, mobile: '13800000001', code: '000000' })
    await p.tap('登录')
    await p.afterToast()
    expect(p.toasts()).toEqual(['验证码错误'])
    expect(p.stored('userToken')).toBeNull()
    expect(p.stored('invitecode')).toBe('INV9')
    expect(p.input('请输入验证码').element.value).toBe('000000')
    expect(p.path()).toBe(SMS_LOGIN)
  })

  it('leaves for the Home tab when a session exists, without resuming a countdown', async () => {
    const p = await openPage(SMS_LOGIN, { storage: { userToken: 'tok', timer: '30' } })
    expect(p.path()).toBe(HOME)
    await p.wait(2000)
    // The stored 30 must survive two seconds of clock time, so a page that is being left may not
    // start counting down.
    expect(p.stored('timer')).toBe('30')
  })

  it('"普通登录" and "没有账号？立即注册" replace the page', async () => {
    for (const [link, to] of [
      ['普通登录', LOGIN],
      ['没有账号？立即注册', REGISTER],
    ]) {
      const p = await openPage(SMS_LOGIN)
      await p.tap(link)
      // Home stays at the bottom and the SMS login page is gone from the stack; a push would have
      // left three entries.
      expect(p.tp.pages.stack().map((r) => r.path)).toEqual([HOME, to])
    }
  })

  it('the agreement links open the articles of the shop configuration, or an empty id before it arrives', async () => {
    const p = await openPage(SMS_LOGIN)
    await p.tap('《用户协议》')
    expect(p.tp.pages.current()).toMatchObject({ path: '/pages/article/index', query: { id_type: '1', id: '' } })
    await p.back()
    // One id is a number and the other a string, and both must reach the query as text: 11 becomes
    // '11'.
    useAppStore().commit('config', { user_agreement_id: 11, privacy_policy_id: '12' })
    await p.tap('《用户协议》')
    expect(p.tp.pages.current()?.query).toEqual({ id_type: '1', id: '11' })
    await p.back()
    await p.tap('《隐私政策》')
    expect(p.tp.pages.current()?.query).toEqual({ id_type: '1', id: '12' })
  })
})
