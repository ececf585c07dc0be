/*
 * Drives the password reset page through the kit, opened either directly or from the password
 * login when the way back matters. The page checks number, code and new password itself and leaves
 * the comparison of the two passwords to the server. Cases script user.forgetpwd, submit the form
 * and then look at the request, the toasts and the current page. An invitation code in the query
 * is kept in storage here as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TestPlatform } from '@/platform/testing'
import { LOGIN, RESET, openPage, ok, refused, type AccountPage } from './kit'

// Fake time is switched on before any page opens, since the kit advances it to run toast
// callbacks.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

interface Form {
  mobile: string
  code: string
  newpwd: string
  repwd: string
}

/**
 * Both passwords match here, so a case that wants a mismatch overrides repwd.
 */
const FULL: Form = { mobile: '13800000001', code: '246810', newpwd: 'new-pass', repwd: 'new-pass' }

async function fillForm(p: AccountPage, f: Form): Promise<void> {
  await p.type('请输入手机号码', f.mobile)
  await p.type('请输入验证码', f.code)
  // The two password inputs share one placeholder, so the index tells them apart: 0 is the new
  // password and 1 the repeat.
  await p.type('请输入密码', f.newpwd, 0)
  await p.type('请输入密码', f.repwd, 1)
}

/** The reset page pushed from the password login, as its "忘记密码" link does. */
async function fromLogin(script: (tp: TestPlatform) => void): Promise<AccountPage> {
  const p = await openPage(LOGIN, { script })
  await p.tap('忘记密码')
  expect(p.path()).toBe(RESET)
  return p
}

describe('password reset form', () => {
  // The order is number, code, new password. 1380000000a has eleven characters but ends in a
  // letter, and 11800000001 fails on its prefix. In the last row the passwords also differ, yet
  // the message is about the missing one.
  it.each([
    { ...FULL, mobile: '', code: '', newpwd: '', msg: '请输入手机号' },
    { ...FULL, mobile: '1380000000a', msg: '手机号格式不正确' },
    { ...FULL, mobile: '11800000001', msg: '手机号格式不正确' },
    { ...FULL, code: '', newpwd: '', msg: '请输入短信验证码' },
    { ...FULL, newpwd: '', msg: '请输入登录密码' },
  ])('stops at the first failed check: $msg', async ({ msg, ...form }) => {
    const p = await openPage(RESET)
    await fillForm(p, form)
    await p.tap('确定修改')
    expect(p.toasts()).toEqual([msg])
    expect(p.tp.server.requests).toEqual([])
  })

  it('shows the fields in order, both passwords masked, and no agreement or login links', async () => {
    const p = await openPage(RESET)
    const inputs = p.top().findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号码', '请输入验证码', '请输入密码', '请输入密码'])
    expect(inputs.map((i) => i.attributes('type'))).toEqual(['tel', 'text', 'password', 'password'])
    expect(p.top().text()).toContain('新密码')
    expect(p.top().text()).toContain('确认密码')
    expect(p.top().find('[role="checkbox"]').exists()).toBe(false)
  })

  // A different or even empty repeat passes the local checks and goes out as typed. The note just
  // words the test title.
  it.each([
    { repwd: 'new-pass', note: 'the same' },
    { repwd: 'different', note: 'a different one' },
    { repwd: '', note: 'nothing' },
  ])('sends the repeated password as typed ($note); the server judges it', async ({ repwd }) => {
    const p = await openPage(RESET, { script: (tp) => tp.server.handle('user.forgetpwd', refused('两次输入的密码不一致')) })
    await fillForm(p, { ...FULL, repwd })
    await p.tap('确定修改')
    expect(p.tp.server.calls('user.forgetpwd')).toEqual([
      { mobile: FULL.mobile, code: FULL.code, newpwd: FULL.newpwd, repwd, method: 'user.forgetpwd' },
    ])
  })

  it('a successful reset goes back to the password login without a message', async () => {
    // Going back needs a page beneath, hence fromLogin instead of opening the reset page directly.
    const p = await fromLogin((tp) => tp.server.handle('user.forgetpwd', ok('', '密码修改成功')))
    await fillForm(p, FULL)
    await p.tap('确定修改')
    await p.afterToast()
    expect(p.path()).toBe(LOGIN)
    // The server's success text is deliberately part of the answer: it must not turn up as a
    // toast.
    expect(p.toasts()).toEqual([])
  })

  it('a refusal shows the server text and keeps the page and its values', async () => {
    const p = await fromLogin((tp) => tp.server.handle('user.forgetpwd', refused('验证码错误')))
    await fillForm(p, FULL)
    await p.tap('确定修改')
    await p.afterToast()
    expect(p.toasts()).toEqual(['验证码错误'])
    expect(p.path()).toBe(RESET)
    expect(p.input('请输入验证码').element.value).toBe(FULL.code)
  })

  it('keeps an invitation code of its query for the login pages', async () => {
    // Opening the page is enough to store the code; no form is sent. An empty value in the query
    // leaves KEEP in place.
    const p = await openPage(`${RESET}?invitecode=R5`)
    expect(p.stored('invitecode')).toBe('R5')
    const q = await openPage(`${RESET}?invitecode=`, { storage: { invitecode: 'KEEP' } })
    expect(q.stored('invitecode')).toBe('KEEP')
  })
})
