/*
 * Walks through the settings pages as a user would: logout, account and avatar, payment password,
 * bank card and Alipay account. Each test opens a page with given storage and server answers,
 * types and taps through the kit's helpers, then checks the request body, the toasts, the stored
 * values or the page stack. Several pages act only once a toast has ended, so those tests check
 * the state before and after `afterToast`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOGIN, ME, openPage, ok, refused, type AccountPage } from '../../../../tests/unit/accounts/kit'

const SETTINGS = '/pages/user/settings/settings'
const BANK = '/pages/user/settings/bank/bank'
const BANK_ADD = '/pages/user/settings/bank/add'
const ALIPAY = '/pages/user/settings/wechat/wechat'
const PROFILE = '/pages/user/settings/userInfo/avg_nickname'
const ACCOUNT = '/pages/user/settings/userInfo/userInfo'
const LOGGED_IN = { userToken: 'tok-1' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The whole stack, bottom first, so a test can tell a relaunch from a page pushed on top.
 */
const paths = (p: AccountPage) => p.tp.pages.stack().map((r) => r.path)
const title = (p: AccountPage) => p.top().get('.zv-title-bar__title').text().trim()
/**
 * Reads just the first call of a method and drops the token and method name, leaving the fields
 * the page filled in. With no call it returns an empty object, so a comparison with expected
 * fields fails instead of throwing.
 */
const sent = (p: AccountPage, method: string) => {
  const { token: _token, method: _method, ...rest } = p.tp.server.calls(method)[0] ?? {}
  return rest
}

describe('settings', () => {
  it('logging out relaunches on the login page and keeps the invitation code and the countdown', async () => {
    // Starts on the Me tab rather than on settings, so there are two pages on the stack for the
    // relaunch to clear.
    const p = await openPage(ME, { storage: { ...LOGGED_IN, invitecode: 'DEMA23', timer: '42' } })
    await p.wrapper.findAll('.me-menu__item').filter((b) => b.text() === '设置')[0].trigger('click')
    await p.settle()
    expect(p.path()).toBe(SETTINGS)
    await p.tap('退出')
    expect(p.tp.confirms).toMatchObject([{ title: '退出', content: '确认退出登录吗?' }])
    p.tp.confirms[0].answer(true)
    await p.settle()
    // A single entry shows the stack was replaced; a plain push would leave the Me tab and
    // settings underneath.
    expect(paths(p)).toEqual([LOGIN])
    // The logout request still carries the old token, although the stored one is gone afterwards.
    expect(p.tp.server.calls('user.logout')).toEqual([{ method: 'user.logout', token: 'tok-1' }])
    expect(p.stored('userToken')).toBeNull()
    expect(p.stored('invitecode')).toBe('DEMA23')
    expect(p.stored('timer')).toBe('42')
  })

  it('cancelling the logout dialog changes nothing', async () => {
    const p = await openPage(SETTINGS, { storage: LOGGED_IN })
    const before = paths(p)
    await p.tap('退出')
    p.tp.confirms[0].answer(false)
    await p.settle()
    expect(paths(p)).toEqual(before)
    expect(p.tp.server.calls('user.logout')).toEqual([])
    expect(p.stored('userToken')).toBe('tok-1')
  })

  it('the account page says "暂无手机号" for a record without a number', async () => {
    const p = await openPage(ACCOUNT, { storage: LOGGED_IN, script: (tp) => tp.server.handle('user.info', ok({ id: 7, mobile: '', ctime: '2026-06-15 12:00:00' })) })
    const values = p.top().findAll<HTMLInputElement>('input').map((i) => i.element.value)
    expect(values).toEqual(['7', '暂无手机号', '2026-06-15 12:00:00'])
  })

  it('a new avatar shows after "上传成功", without the nickname being submitted', async () => {
    const p = await openPage(PROFILE, {
      storage: LOGGED_IN,
      script: (tp) => {
        tp.server.handle('user.info', ok({ avatar: 'http://x/old.png', nickname: '小明' }))
        tp.server.handle('user.changeavatar', ok({ avatar: 'http://x/files/uploads/new.png' }))
        // The upload answers with raw text, so the envelope is serialised here and the page has to
        // parse it to find the url.
        tp.uploads.reply = { statusCode: 200, body: JSON.stringify(ok({ url: 'http://x/files/uploads/new.png' })) }
      },
    })
    await p.top().get('[aria-label="更换头像"]').trigger('click')
    await p.settle()
    // The url from the upload reply is what gets submitted as the new avatar.
    expect(sent(p, 'user.changeavatar')).toEqual({ avatar: 'http://x/files/uploads/new.png' })
    expect(p.toasts()).toEqual(['上传成功'])
    // While the toast is up the old picture stays; the new one appears only after the toast has
    // ended.
    expect(p.top().get('.nick-avatar__img').attributes('src')).toBe('http://x/old.png')
    await p.afterToast()
    expect(p.top().get('.nick-avatar__img').attributes('src')).toBe('http://x/files/uploads/new.png')
    expect(p.tp.server.calls('user.editinfo')).toEqual([])
  })
})

describe('payment password page', () => {
  it('resumes a running countdown and sends whatever was typed, with the registered number', async () => {
    const p = await openPage('/pages/user/settings/pay_pass/pay_pass', {
      storage: { ...LOGGED_IN, timer: '42' },
      script: (tp) => {
        tp.server.handle('user.info', ok({ mobile: '13800000001' }))
        tp.server.handle('user.editpaypassword', refused('支付密码必须为6位数字'))
      },
    })
    // The stored `timer` value of 42 becomes the label of the code button, so leaving and
    // reopening the page does not restart the wait.
    expect(p.codeControl()).toBe('42 秒后重新获取')
    // The registered number is not shown on the page, yet it goes out with the request below.
    expect(p.top().text()).not.toContain('13800000001')
    expect(p.input('支付密码,输入6位数字').attributes('maxlength')).toBe('6')
    // Three digits are fewer than the six the field allows. The page sends them anyway and leaves
    // the refusal to the server, whose message becomes the toast.
    await p.type('支付密码,输入6位数字', '123')
    await p.tap('立即提交')
    expect(sent(p, 'user.editpaypassword')).toEqual({ password: '123', code: '', mobile: '13800000001' })
    expect(p.toasts()).toEqual(['支付密码必须为6位数字'])
  })
})

/**
 * The keys of a bank card record. The SMS `code` is not one of them and is added on submit, so a
 * body has thirteen keys.
 */
const FIELDS = ['id', 'account_bank', 'account_name', 'card_number', 'id_card', 'card_type', 'bank_code', 'is_default', 'bank_logo', 'card_number_i', 'card_type_i', 'mobile']

describe('bank card form', () => {
  it('in add mode shows the four rows and the SMS code row, and sends all twelve fields, eight of them empty, with the code', async () => {
    const p = await openPage(`${BANK_ADD}?id=`, { storage: LOGGED_IN, script: (tp) => tp.server.handle('user.addbankcard', refused('持卡人姓名须与实名认证姓名一致')) })
    expect(title(p)).toBe('添加银行卡')
    // Five inputs: the four card rows, then the SMS code.
    expect(p.top().findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入姓名', '请输入身份证', '请输入开户行', '请输入银行卡号', '请输入短信验证码'])
    expect(p.top().text()).toContain('修改收款信息须验证身份：填写完整身份证号，或获取短信验证码')
    await p.type('请输入姓名', '张明')
    await p.type('请输入身份证', '110101199003071233')
    await p.type('请输入开户行', '招商银行')
    await p.type('请输入银行卡号', '6217000012345678907')
    await p.tap('立即提交')
    const body = sent(p, 'user.addbankcard')
    expect(Object.keys(body).sort()).toEqual([...FIELDS, 'code'].sort())
    // Four of the twelve fields were typed, which leaves eight empty; the empty `code` makes nine.
    expect(Object.values(body).filter((v) => v === '')).toHaveLength(9)
    // An empty `id` in the query means add mode, so no card is loaded.
    expect(p.tp.server.calls('user.getbankcardinfo')).toEqual([])
    expect(p.toasts()).toEqual(['持卡人姓名须与实名认证姓名一致'])
    // A refusal keeps what was typed, so the user can correct it and submit again.
    expect(p.input('请输入姓名').element.value).toBe('张明')
  })

  it('in edit mode fills the rows from the card but the masked identity number, and sends the record as the server gave it, edits applied', async () => {
    // Holds numbers, empty strings and masked values side by side, so the comparison after saving
    // also catches a field whose type changed on the way through the form.
    const card = { id: 3, account_bank: '中国工商银行', account_name: '张明', card_number: '6222 **** **** 0128', id_card: '1101**********1233', card_type: 1, bank_code: '', is_default: 1, bank_logo: '', card_number_i: '0128', card_type_i: '储蓄卡', mobile: '' }
    const p = await openPage(BANK, {
      storage: LOGGED_IN,
      script: (tp) => {
        tp.server.handle('user.getbankcardlist', ok([card]))
        tp.server.handle('user.getbankcardinfo', ok(card))
        tp.server.handle('user.editbankcards', ok('', '保存成功'))
      },
    })
    expect(p.top().text()).toContain('张明 丨 6222 **** **** 0128')
    // With one card in the list, the button for adding another is gone.
    expect(p.top().findAll('button').some((b) => b.text() === '添加银行卡')).toBe(false)
    await p.top().get('.bank-card__open').trigger('click')
    await p.settle()
    // The route carries the id as the string '3', while the saved record below keeps the number 3
    // from the server's answer.
    expect(p.tp.pages.current()).toMatchObject({ path: BANK_ADD, query: { id: '3' } })
    expect(sent(p, 'user.getbankcardinfo')).toEqual({ id: '3' })
    expect(p.input('请输入开户行').element.value).toBe('中国工商银行')
    // a masked number proves nothing: it is typed again in full, or an SMS code is given instead
    expect(p.input('请输入身份证').element.value).toBe('')
    await p.type('请输入开户行', '中国银行')
    await p.type('请输入短信验证码', '246810')
    await p.tap('立即提交')
    // Later keys win over the spread card: the edited bank name replaces the old one, and the
    // masked identity number goes out empty with the SMS code in its place.
    expect(sent(p, 'user.editbankcards')).toEqual({ ...card, account_bank: '中国银行', id_card: '', code: '246810' })
    await p.afterToast()
    expect(p.path()).toBe(BANK)
    // One load on opening and one after coming back, so the list shows the saved card.
    expect(p.tp.server.calls('user.getbankcardlist')).toHaveLength(2)
  })

  it('deletes a card only after the dialog is confirmed, then offers adding one again', async () => {
    const card = { id: 3, account_bank: '中国工商银行', account_name: '张明', card_number: '6222 **** **** 0128', id_card: '' }
    const p = await openPage(BANK, {
      storage: LOGGED_IN,
      script: (tp) => {
        // `once` serves the card for the first load; the standing answer below is the empty list
        // that the reload after deletion gets.
        tp.server.once('user.getbankcardlist', ok([card]))
        tp.server.handle('user.getbankcardlist', ok([]))
        tp.server.handle('user.removebankcard', ok(''))
      },
    })
    await p.top().get('[aria-label="删除银行卡"]').trigger('click')
    await p.settle()
    // The delete control belongs to the card, which opens the edit form when tapped, so this
    // checks that the tap did not navigate.
    expect(p.path()).toBe(BANK)
    p.tp.confirms[0].answer(false)
    await p.settle()
    expect(p.tp.server.calls('user.removebankcard')).toEqual([])
    await p.top().get('[aria-label="删除银行卡"]').trigger('click')
    await p.settle()
    expect(p.tp.confirms[0].content).toBe('确定删除嘛？')
    p.tp.confirms[0].answer(true)
    await p.settle()
    // The id is the number from the list record, not a string from a route.
    expect(sent(p, 'user.removebankcard')).toEqual({ id: 3 })
    expect(p.top().findAll('button').some((b) => b.text() === '添加银行卡')).toBe(true)
  })
})

describe('Alipay account form', () => {
  // Type 3 has its own title and an unknown type such as 9 falls back to the Alipay one. The type
  // is still sent to the server just as the query had it.
  it.each([
    { type: '4', title: '添加支付宝账号' },
    { type: '3', title: '添加微信账号' },
    { type: '9', title: '添加支付宝账号' },
  ])('type $type is titled "$title", with the same labels', async ({ type, title: wanted }) => {
    const p = await openPage(`${ALIPAY}?type=${type}`, { storage: LOGGED_IN, script: (tp) => tp.server.handle('user.getthirdpay', refused('暂未设置账户')) })
    expect(title(p)).toBe(wanted)
    expect(p.top().text()).toContain('支付宝账号')
    expect(sent(p, 'user.getthirdpay')).toEqual({ type })
  })

  it('adds an account when none exists, and edits the loaded one with its id', async () => {
    // A refused load is taken as no account yet, so submitting goes to `user.addThird` with an
    // empty id.
    const p = await openPage(`${ALIPAY}?type=4`, { storage: LOGGED_IN, script: (tp) => tp.server.handle('user.getthirdpay', refused('暂未设置账户')) })
    await p.type('请输入账户名', '张明')
    await p.type('请输入账号', 'zm@example.cn')
    await p.type('请输入身份证', '110101199003071233')
    await p.tap('立即提交')
    expect(sent(p, 'user.addThird')).toMatchObject({ id: '', type: '4', account_name: '张明', card_number: 'zm@example.cn', qrcode: '', id_card: '110101199003071233', code: '' })

    const stored = { id: 5, type: 4, account_name: '张明', card_number: 'old@example.cn', qrcode: '' }
    // A second app with its own server: the empty `user.addThird` log checked at the end would
    // otherwise hold the call made by `p`.
    const q = await openPage(`${ALIPAY}?type=4`, { storage: LOGGED_IN, script: (tp) => tp.server.handle('user.getthirdpay', ok(stored)) })
    expect(q.input('请输入账号').element.value).toBe('old@example.cn')
    await q.type('请输入账号', 'new@example.cn')
    await q.type('请输入短信验证码', '246810')
    await q.tap('立即提交')
    // The loaded id turns the submit into an edit. The type goes out as the query's string '4',
    // not the record's number 4, and the SMS code stands in for the identity number.
    expect(sent(q, 'user.editThird')).toMatchObject({ id: 5, type: '4', card_number: 'new@example.cn', id_card: '', code: '246810' })
    expect(q.tp.server.calls('user.addThird')).toEqual([])
  })
})
