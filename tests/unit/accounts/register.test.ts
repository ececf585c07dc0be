/*
 * Drives the registration page through the kit: its local checks, where the invitation code comes
 * from and how it is sent, and what a finished registration leaves behind. Registration shares the
 * user.smslogin method with the SMS-code login, adding a password and an invitation field. The
 * cases read storage and the page stack on both sides of the toast's callback, because the token
 * is stored first and the restart and clean-up follow later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AGREEMENT_MISSING } from '@/app/account'
import { useAppStore } from '@/app/store'
import { LOGIN, ME, REGISTER, openPage, ok, refused, type AccountPage } from './kit'

// The kit expects fake time before a page is opened, and afterToast relies on it.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The optional invitation code is left out on purpose of these fields: fillForm does not touch it,
 * so a case sees what the page itself put there.
 */
interface Form {
  agree: boolean
  mobile: string
  code: string
  pwd: string
}

/**
 * A form that passes the local checks; rows spread it and then spoil the fields they are about.
 */
const FULL: Form = { agree: true, mobile: '13800000009', code: '123456', pwd: 'secret1' }

async function fillForm(p: AccountPage, f: Form): Promise<void> {
  if (f.agree) await p.agree()
  await p.type('请输入手机号码', f.mobile)
  await p.type('请输入验证码', f.code)
  await p.type('请输入密码', f.pwd)
}

describe('registration form', () => {
  // The order is agreement, number, code, password. The first row spoils everything and still
  // expects just the agreement message. 23800000009 has the right length but starts with 2, and
  // 138000000 has nine digits.
  it.each([
    { ...FULL, agree: false, mobile: '', code: '', pwd: '', msg: AGREEMENT_MISSING },
    { ...FULL, agree: false, msg: AGREEMENT_MISSING },
    { ...FULL, mobile: '', msg: '请输入手机号' },
    { ...FULL, mobile: '23800000009', msg: '手机号格式不正确' },
    { ...FULL, mobile: '138000000', msg: '手机号格式不正确' },
    { ...FULL, code: '', msg: '请输入短信验证码' },
    { ...FULL, pwd: '', msg: '请输入登录密码' },
  ])('stops at the first failed check: $msg', async ({ msg, ...form }) => {
    const p = await openPage(REGISTER)
    await fillForm(p, form)
    await p.tap('注册')
    expect(p.toasts()).toEqual([msg])
    expect(p.tp.server.requests).toEqual([])
  })

  it('shows the fields in order with their placeholders', async () => {
    const p = await openPage(REGISTER)
    const placeholders = p.top().findAll('input').map((i) => i.attributes('placeholder'))
    expect(placeholders).toEqual(['请输入手机号码', '请输入验证码', '请输入密码', '请输入邀请码(选填)'])
    expect(p.input('请输入手机号码').attributes('maxlength')).toBe('11')
    expect(p.input('请输入密码').attributes('type')).toBe('password')
  })

  it('a refusal shows the server text, stores nothing and keeps the form', async () => {
    const p = await openPage(REGISTER, {
      storage: { invitecode: 'INV1', uuid: 'u-1' },
      script: (tp) => tp.server.handle('user.smslogin', refused('该手机号已注册，请直接登录')),
    })
    await fillForm(p, FULL)
    await p.tap('注册')
    await p.afterToast()
    expect(p.toasts()).toEqual(['该手机号已注册，请直接登录'])
    expect(p.stored('userToken')).toBeNull()
    // A refused registration keeps both the invitation code and the uuid, so that a later attempt
    // still has them.
    expect(p.stored('invitecode')).toBe('INV1')
    expect(p.stored('uuid')).toBe('u-1')
    expect(p.path()).toBe(REGISTER)
    expect(p.input('请输入密码').element.value).toBe('secret1')
  })

  it('leaves for the Me tab when a session exists', async () => {
    const p = await openPage(REGISTER, { storage: { userToken: 'tok' } })
    // With a session this page leaves for Me, whereas the two login pages leave for Home.
    expect(p.path()).toBe(ME)
  })
})

describe('invitation code on the registration', () => {
  // A non-empty query code wins over the stored one, and an empty or missing one falls back to it.
  // With Q1 over OLD, both the field and the storage end up as Q1.
  it.each([
    { query: '?invitecode=Q1', stored: undefined, field: 'Q1' },
    { query: '?invitecode=Q1', stored: 'OLD', field: 'Q1' },
    { query: '', stored: 'OLD', field: 'OLD' },
    { query: '?invitecode=', stored: 'OLD', field: 'OLD' },
    { query: '', stored: undefined, field: '' },
  ])('opened with "$query" over a stored $stored, the field shows "$field"', async ({ query, stored, field }) => {
    const p = await openPage(REGISTER + query, { storage: stored === undefined ? {} : { invitecode: stored } })
    expect(p.input('请输入邀请码(选填)').element.value).toBe(field)
    // With no code from either side the field is empty, and storage must hold no entry rather than
    // an empty string.
    expect(p.stored('invitecode')).toBe(field === '' ? null : field)
  })

  it.each([
    { edit: undefined, sent: 'Q1' },
    { edit: 'CHANGED', sent: 'CHANGED' },
    { edit: '', sent: '' },
  ])('sends what the field holds ($sent), always present', async ({ edit, sent }) => {
    const p = await openPage(`${REGISTER}?invitecode=Q1`, { script: (tp) => tp.server.handle('user.smslogin', refused('x')) })
    await fillForm(p, FULL)
    // Compared with undefined because an empty string is a real edit: it clears the prefilled Q1,
    // and the request must then carry an empty invitecode instead of dropping the key.
    if (edit !== undefined) await p.type('请输入邀请码(选填)', edit)
    await p.tap('注册')
    expect(p.tp.server.calls('user.smslogin')).toEqual([
      { mobile: FULL.mobile, code: FULL.code, password: FULL.pwd, invitecode: sent, method: 'user.smslogin' },
    ])
  })
})

describe('after a successful registration', () => {
  it.each([
    { redirect: '', target: ME },
    { redirect: '/pages/index/details?id=3', target: '/pages/index/details' },
  ])('restarts the app on $target (redirectPage "$redirect") and clears redirectPage', async ({ redirect, target }) => {
    // Starting from the login page puts other pages beneath the registration, which lets the final
    // stack check tell a restart from a plain move.
    const p = await openPage(LOGIN, {
      storage: { invitecode: 'INV1', uuid: 'u-1' },
      script: (tp) => tp.server.handle('user.smslogin', ok('tok-reg', '注册成功')),
    })
    await p.tap('没有账号？立即注册')
    expect(p.path()).toBe(REGISTER)
    const store = useAppStore()
    // Set after the registration page is open, right before the form is sent. An empty value
    // stands for no target and leads to Me.
    store.commit('redirect', { page: redirect })
    await fillForm(p, FULL)
    await p.tap('注册')
    expect(p.stored('userToken')).toBe('tok-reg')
    expect(p.tp.toasts).toEqual([expect.objectContaining({ title: '注册成功', icon: 'success' })])
    expect(p.path()).toBe(REGISTER)

    await p.afterToast()
    // A stack of exactly one entry shows that the earlier pages are gone. Only paths are compared,
    // so ?id=3 does not appear in the expected target.
    expect(p.tp.pages.stack().map((r) => r.path)).toEqual([target])
    expect(store.redirectPage).toBe('')
    expect(p.stored('invitecode')).toBeNull()
    expect(p.stored('uuid')).toBeNull()
  })

  it('opens no session from a success answer without a token text', async () => {
    // The number 12345 is truthy, so this fails if the page merely tests that data is present
    // instead of requiring text.
    const p = await openPage(REGISTER, { script: (tp) => tp.server.handle('user.smslogin', ok(12345)) })
    await fillForm(p, FULL)
    await p.tap('注册')
    await p.afterToast()
    expect(p.stored('userToken')).toBeNull()
    expect(p.path()).toBe(REGISTER)
  })
})
