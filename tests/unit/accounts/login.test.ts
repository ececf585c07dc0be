/*
 * Drives the password login page through the kit, from the form itself to the special answers the
 * server can give. A typical case scripts the answer to user.login, fills both fields with
 * typed(), taps the button and checks the outcome before and after the toast's callback. That
 * split matters because the token is stored at once on a plain success, while navigation, captcha
 * mode and the dropped invitation code come with the callback. Stored invitation codes, the
 * captcha picture and sign-in entries inside WeChat have cases of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BAD_TOKEN_ANSWER } from '@/app/account'
import { appConfig } from '@/app/config'
import { useAppStore } from '@/app/store'
import { HOME, LOGIN, REGISTER, RESET, SMS_LOGIN, openPage, ok, refused } from './kit'

// Faking the clock first keeps toast callbacks pending until a case calls afterToast.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Returns the page with both fields filled but nothing sent, so the caller decides when to tap.
 * The options type is taken from openPage itself and follows it when it changes.
 */
async function typed(mobile: string, pwd: string, opts: Parameters<typeof openPage>[1] = {}) {
  const p = await openPage(LOGIN, opts)
  await p.type('请输入手机号码', mobile)
  await p.type('请输入密码', pwd)
  return p
}

describe('password login form', () => {
  // An empty field stops the tap with neither a request nor a toast, unlike the SMS-code form,
  // which names the failed check.
  it.each([
    { mobile: '', pwd: '' },
    { mobile: '13800000001', pwd: '' },
    { mobile: '', pwd: 'demo123' },
  ])('ignores the tap silently when a field is empty: $mobile / $pwd', async ({ mobile, pwd }) => {
    const p = await typed(mobile, pwd)
    await p.tap('登录')
    expect(p.tp.server.calls('user.login')).toEqual([])
    expect(p.toasts()).toEqual([])
  })

  // This form applies no number format and trims nothing: spaces inside the number, a short
  // number, a +86 prefix and the blanks around the password all reach the server unchanged.
  it.each(['138 0000 0001', '12345', '+8613800000001'])('sends the number %j as typed, with the password', async (mobile) => {
    const p = await typed(mobile, ' pass word ')
    await p.tap('登录')
    expect(p.tp.server.calls('user.login')).toEqual([{ mobile, password: ' pass word ', method: 'user.login' }])
  })

  it('stores the token, says "登录成功!" and then goes to the Home tab, whatever redirectPage says', async () => {
    const p = await typed('13800000001', 'demo123', { script: (tp) => tp.server.handle('user.login', ok('tok-1')) })
    useAppStore().commit('redirect', { page: '/pages/user/wallet/wallet' })
    await p.tap('登录')
    expect(p.stored('userToken')).toBe('tok-1')
    expect(p.tp.toasts).toEqual([expect.objectContaining({ title: '登录成功!', icon: 'success' })])
    // The page is still the login page while the toast shows; the move to Home belongs to the
    // toast's callback.
    expect(p.path()).toBe(LOGIN)
    await p.afterToast()
    expect(p.path()).toBe(HOME)
  })

  // A success status is not enough to open a session. An empty string, an object holding a token
  // and null are all turned down with the same message, and the page stays.
  it.each([{ data: '' }, { data: { token: 'x' } }, { data: null }])(
    'opens no session from a success answer without a token text: $data',
    async ({ data }) => {
      const p = await typed('13800000001', 'demo123', { script: (tp) => tp.server.handle('user.login', ok(data)) })
      await p.tap('登录')
      await p.afterToast()
      expect(p.stored('userToken')).toBeNull()
      expect(p.toasts()).toEqual([BAD_TOKEN_ANSWER])
      expect(p.path()).toBe(LOGIN)
    },
  )

  it('shows a refusal and keeps the form; each tap sends again', async () => {
    const p = await typed('13800000001', 'bad', { script: (tp) => tp.server.handle('user.login', refused('手机号或密码错误')) })
    await p.tap('登录')
    await p.tap('登录')
    await p.afterToast()
    expect(p.toasts()).toEqual(['手机号或密码错误', '手机号或密码错误'])
    // Two taps give two requests and two toasts, so a refusal must not leave the button blocked.
    expect(p.tp.server.calls('user.login')).toHaveLength(2)
    expect(p.input('请输入手机号码').element.value).toBe('13800000001')
    expect(p.input('请输入密码').element.value).toBe('bad')
    expect(p.stored('userToken')).toBeNull()
  })

  it('leaves for the Home tab at once when a session exists', async () => {
    const p = await openPage(LOGIN, { storage: { userToken: 'tok' } })
    expect(p.path()).toBe(HOME)
  })

  it.each([
    { link: '立即注册', action: 'push', to: REGISTER },
    { link: '忘记密码', action: 'push', to: RESET },
    { link: '验证码登录', action: 'replace', to: SMS_LOGIN },
  ])('"$link" opens $to ($action)', async ({ link, action, to }) => {
    const p = await openPage(LOGIN)
    const before = p.tp.pages.stack().map((r) => r.path)
    // The kit's tap() wants a button's whole text, but 立即注册 is just the end of 没有账号？立即注册, so the
    // match is by part of the text.
    const hit = p.top().findAll('button').filter((b) => b.text().includes(link))
    await hit[0].trigger('click')
    await p.settle()
    // A push keeps the login page under the target, while a replace swaps the last entry for it.
    // With [Home, login] before, 验证码登录 would give [Home, SMS login].
    const expected = action === 'push' ? [...before, to] : [...before.slice(0, -1), to]
    expect(p.tp.pages.stack().map((r) => r.path)).toEqual(expected)
  })
})

describe('invitation code on the password login', () => {
  it('keeps the code of the query through failed attempts and drops it after a login', async () => {
    const p = await openPage(`${LOGIN}?invitecode=INV7`, {
      storage: { invitecode: 'OLD' },
      // The one-time answer serves the first attempt and the standing one the second, so a single
      // page sees a refusal followed by a success.
      script: (tp) => {
        tp.server.once('user.login', refused('手机号或密码错误'))
        tp.server.handle('user.login', ok('tok'))
      },
    })
    // The query's code has replaced the stored OLD as soon as the page is open, before any login
    // attempt.
    expect(p.stored('invitecode')).toBe('INV7')
    await p.type('请输入手机号码', '13800000001')
    await p.type('请输入密码', 'demo123')
    await p.tap('登录')
    await p.afterToast()
    expect(p.stored('invitecode')).toBe('INV7')
    await p.tap('登录')
    expect(p.tp.server.calls('user.login').map((b) => b.invitecode)).toEqual(['INV7', 'INV7'])
    // Success alone does not drop the code; it is still stored until the toast's callback runs.
    expect(p.stored('invitecode')).toBe('INV7')
    await p.afterToast()
    expect(p.stored('invitecode')).toBeNull()
  })

  it('an empty query value leaves an earlier code alone; no stored code sends no field', async () => {
    // An empty invitecode in the query counts as no code, so it may not overwrite EARLIER.
    const p = await openPage(`${LOGIN}?invitecode=`, { storage: { invitecode: 'EARLIER' } })
    expect(p.stored('invitecode')).toBe('EARLIER')

    const q = await typed('13800000001', 'demo123')
    await q.tap('登录')
    expect(q.tp.server.calls('user.login')[0]).not.toHaveProperty('invitecode')
  })
})

describe('picture captcha on the password login', () => {
  const captchaBase = () => appConfig.apiBaseUrl + 'captcha.html'

  // Just the numbers 10012 and 10013 switch the mode on. The same digits as strings do not, so the
  // comparison must stay strict about type.
  it.each([
    { data: 10012, on: true },
    { data: 10013, on: true },
    { data: '10012', on: false },
    { data: '10013', on: false },
    { data: 10011, on: false },
    { data: '', on: false },
  ])('a refusal with data $data switches captcha mode on: $on', async ({ data, on }) => {
    const p = await typed('13800000001', 'bad', {
      script: (tp) => tp.server.handle('user.login', refused('登录失败次数过多，请输入图形验证码', data)),
    })
    await p.tap('登录')
    // The captcha row may not appear while the refusal's toast is showing, even for a matching
    // code.
    expect(p.top().find('[data-test="captcha-row"]').exists()).toBe(false)
    await p.afterToast()
    expect(p.top().find('[data-test="captcha-row"]').exists()).toBe(on)
    await p.tap('登录')
    const second = p.tp.server.calls('user.login')[1]
    // In captcha mode an untouched field is still sent, as an empty string, and the form does not
    // stop the tap. Outside it the key is missing altogether.
    if (on) expect(second.captcha).toBe('')
    else expect(second).not.toHaveProperty('captcha')
  })

  it('shows the picture, sends what the user typed, and a tap or a new refusal brings a new picture', async () => {
    const p = await typed('13800000001', 'bad', {
      script: (tp) => tp.server.handle('user.login', refused('请输入图形验证码', 10012)),
    })
    await p.tap('登录')
    await p.afterToast()
    const picture = () => p.top().get('img[alt="图形验证码"]').attributes('src') ?? ''
    // The first picture uses the bare address; a later one carries a query, which makes its
    // address differ.
    expect(picture()).toBe(captchaBase())

    await p.top().get('button[aria-label="看不清？换一张"]').trigger('click')
    await p.settle()
    const second = picture()
    expect(second.startsWith(captchaBase() + '?')).toBe(true)

    await p.type('请输入图形验证码', 'AB12')
    // The handler is swapped between the attempts so that the second refusal carries 10013. It
    // must bring another picture and empty the field, since AB12 belonged to the old one.
    p.tp.server.handle('user.login', refused('图形验证码错误', 10013))
    await p.tap('登录')
    expect(p.tp.server.calls('user.login')[1]).toMatchObject({ captcha: 'AB12' })
    await p.afterToast()
    expect(picture()).not.toBe(second)
    expect(p.input('请输入图形验证码').element.value).toBe('')
  })
})

describe('answers that need more than a message', () => {
  it('"11027" keeps the session the answer carries and goes to the Home tab after the message', async () => {
    const p = await typed('13800000001', 'demo123', {
      script: (tp) => tp.server.handle('user.login', { status: false, msg: '请先绑定手机号', data: '11027', token: 'bind-tok' }),
    })
    await p.tap('登录')
    // The token in this refusal is not kept straight away; it is stored in the toast's callback,
    // together with the move to Home.
    expect(p.stored('userToken')).toBeNull()
    await p.afterToast()
    expect(p.toasts()).toEqual(['请先绑定手机号'])
    expect(p.stored('userToken')).toBe('bind-tok')
    expect(p.path()).toBe(HOME)
  })

  // These are near misses of the case above: the code as a number, an empty token and no token.
  // Both the string '11027' and a non-empty token are needed, otherwise the page stays and nothing
  // is stored.
  it.each([
    { data: 11027, token: 'bind-tok' },
    { data: '11027', token: '' },
    { data: '11027', token: undefined },
  ])('stores nothing for data $data with token $token', async ({ data, token }) => {
    const p = await typed('13800000001', 'demo123', {
      script: (tp) => tp.server.handle('user.login', { status: false, msg: '请先绑定手机号', data, token }),
    })
    await p.tap('登录')
    await p.afterToast()
    expect(p.stored('userToken')).toBeNull()
    expect(p.path()).toBe(LOGIN)
  })

  // The request depends on the weChat option. Even when the server returns an entry, its name must
  // not show up on the page and no toast may appear.
  it.each([
    { weChat: true, asked: 1 },
    { weChat: false, asked: 0 },
  ])('asks for outside sign-in entries only inside WeChat ($weChat) and shows none', async ({ weChat, asked }) => {
    const p = await openPage(LOGIN, {
      weChat,
      script: (tp) => tp.server.handle('user.gettrustlogin', ok([{ name: 'wechat', url: 'https://example.com/x' }])),
    })
    expect(p.tp.server.calls('user.gettrustlogin')).toHaveLength(asked)
    expect(p.top().text()).not.toContain('wechat')
    expect(p.toasts()).toEqual([])
  })
})
