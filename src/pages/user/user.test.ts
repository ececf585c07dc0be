/*
 * Exercises the Me tab with and without a session, and the real-name page it leads to. Each test
 * opens a page with scripted answers, taps controls by their text and checks the page stack,
 * toasts, dialogs and requests. The tab stays mounted beneath pages pushed over it, which is how
 * the tests can tap it while the login is in front. Steps that follow a toast are checked on both
 * sides of `afterToast`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOGIN, ME, openPage, ok, refused, type AccountPage } from '../../../tests/unit/accounts/kit'

const APPLY = '/pages/user/apply/apply'
const LOGGED_IN = { storage: { userToken: 'tok-1' } }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Taps a control of the Me tab by its text, whether or not the tab is in front. */
async function tapOnMe(p: AccountPage, text: string): Promise<void> {
  const me = p.wrapper.findAll('.me button').filter((b) => b.text().trim() === text)
  // Requires exactly one match, so a missing or repeated label stops the test here with its count
  // instead of tapping the wrong control.
  if (me.length !== 1) throw new Error(`${me.length} controls show "${text}"`)
  await me[0].trigger('click')
  await p.settle()
}

const paths = (p: AccountPage) => p.tp.pages.stack().map((r) => r.path)

describe('Me tab without a session', () => {
  it('runs the login check on the first guarded tap after a show, and ignores the next until the tab shows again', async () => {
    // No storage is given, so there is no token and the tab counts as signed out.
    const p = await openPage(ME)
    expect(p.top().text()).toContain('未登录')
    await tapOnMe(p, '钱包')
    // The login is pushed over the tab and does not replace it, so going back returns to the tab.
    expect(paths(p)).toEqual([ME, LOGIN])
    // a second guarded tap before the tab is shown again: nothing
    await tapOnMe(p, '设置')
    // Neither tap may push a second login on top of the first.
    await tapOnMe(p, '查看详情')
    expect(paths(p)).toEqual([ME, LOGIN])

    // Going back shows the tab again, which arms the login check for one more tap.
    await p.back()
    await tapOnMe(p, '查看详情')
    expect(paths(p)).toEqual([ME, LOGIN])
    // Without a token the tab sends no request at all, not even for the user record.
    expect(p.tp.server.requests).toEqual([])
  })

  it('still opens the order list with its status', async () => {
    const p = await openPage(ME)
    // The spy calls through, so navigation still happens while the address is recorded. The final
    // stack could not show it, because the login takes the order list's place.
    const pushed = vi.spyOn(p.tp.pages, 'navigateTo')
    await tapOnMe(p, '已完成')
    expect(pushed.mock.calls[0]).toEqual(['order/order?status=2'])
    // the order list itself asks for a session: the login takes its place, so back leads to the tab
    expect(paths(p)).toEqual([ME, LOGIN])
  })

  it('opens the login from the profile box', async () => {
    const p = await openPage(ME)
    await p.top().get('.me-profile').trigger('click')
    await p.settle()
    expect(p.path()).toBe(LOGIN)
  })
})

describe('Me tab with a session', () => {
  const user = { nickname: '藏家小明', rz_mobile: '138****0001', avatar: 'http://x/a.png', real_status: 1, kmsId: '0xabc' }

  it('shows the record, opens menu routes and says the unopened wallet is not open yet', async () => {
    const p = await openPage(ME, { ...LOGGED_IN, script: (tp) => tp.server.handle('user.info', ok(user)) })
    expect(p.top().text()).toContain('藏家小明')
    expect(p.top().text()).toContain('138****0001')
    // This entry has an empty `url` in the menu, so a tap gives a message and the stack stays as
    // it was.
    await tapOnMe(p, '衫德钱包')
    expect(p.toasts()).toEqual(['二级市场后开启'])
    expect(paths(p)).toEqual([ME])
    await tapOnMe(p, '转售记录')
    // The query in the menu's url arrives parsed, with the status as the string '0'.
    expect(p.tp.pages.current()).toMatchObject({ path: '/pages/user/sale/sale', query: { status: '0' } })
  })

  // Verification is decided first: status '0' leads to the application page even though an ID is
  // present. Once verified, in number or string form, a filled `kmsId` opens the dialog and an
  // empty one asks the user to wait.
  it.each([
    { real_status: 1, kmsId: '0x7a3f', outcome: 'dialog' },
    { real_status: '1', kmsId: '0x7a3f', outcome: 'dialog' },
    { real_status: 1, kmsId: '', outcome: 'later' },
    { real_status: 0, kmsId: '', outcome: 'apply' },
    { real_status: '0', kmsId: '0x7a3f', outcome: 'apply' },
  ])('the blockchain ID with real_status $real_status and kmsId "$kmsId": $outcome', async ({ real_status, kmsId, outcome }) => {
    const p = await openPage(ME, { ...LOGGED_IN, script: (tp) => tp.server.handle('user.info', ok({ ...user, real_status, kmsId })) })
    await tapOnMe(p, '查看详情')
    if (outcome === 'dialog') {
      expect(p.tp.confirms).toMatchObject([{ content: `您的区块链ID是:${kmsId}`, confirmText: '复制' }])
      // Confirming stands for the copy button, so the ID itself must land on the clipboard without
      // the dialog's leading text.
      p.tp.confirms[0].answer(true)
      await p.settle()
      expect(p.tp.clipboardText).toBe(kmsId)
      expect(p.toasts()).toEqual(['已复制剪贴板'])
    } else if (outcome === 'later') {
      expect(p.toasts()).toEqual(['请稍后再试'])
      // One request loaded the tab and the tap sent another, so an ID issued in the meantime can
      // turn up.
      expect(p.tp.server.calls('user.info')).toHaveLength(2)
      expect(p.tp.confirms).toEqual([])
    } else {
      expect(p.toasts()).toEqual(['请先实名认证'])
      // The message is shown first; the application page opens only after it has ended.
      expect(p.path()).toBe(ME)
      await p.afterToast()
      expect(p.path()).toBe(APPLY)
    }
  })

  it('a record of the wrong shape shows no remains of lists, flags or nulls', async () => {
    // The fields hold types the tab does not expect. The list, the flag and the object must come
    // out as empty text, and the null status as 0.
    const odd = { nickname: [null], rz_mobile: true, avatar: {}, real_status: null, kmsId: 7 }
    const p = await openPage(ME, { ...LOGGED_IN, script: (tp) => tp.server.handle('user.info', ok(odd)) })
    expect(p.top().find('.me-nickname').text()).toBe('')
    expect(p.top().find('.me-mobile').text()).toBe('')
    // Catches values turned into text by accident, such as "null", "true" or the opening bracket
    // of a list.
    expect(p.top().text()).not.toMatch(/null|true|\[/)
    // An empty avatar address must leave out the image element rather than render one without a
    // source.
    expect(p.top().find('.me-avatar img').exists()).toBe(false)
  })

  it('shows the share poster, closes it with the close control, and saves it to the album', async () => {
    const poster = 'http://x/files/posters/1-abc.png'
    const p = await openPage(ME, {
      ...LOGGED_IN,
      script: (tp) => {
        tp.server.handle('user.info', ok(user))
        tp.server.handle('user.share', ok(poster))
      },
    })
    await tapOnMe(p, '分享有礼')
    expect(p.tp.server.calls('user.share')[0]).toMatchObject({ page: 1, type: 2, client: 1, token: 'tok-1' })
    // Only the end of the address is checked, so the test does not depend on the host in front of
    // it.
    expect(String(p.tp.server.calls('user.share')[0].url)).toMatch(/pages\/share\/jump$/)
    expect(p.top().get('.share-poster img').attributes('src')).toBe(poster)
    await p.top().get('[aria-label="关闭"]').trigger('click')
    expect(p.top().find('.share-poster').exists()).toBe(false)

    // Closing removed the poster, so it has to be opened again before it can be saved.
    await tapOnMe(p, '分享有礼')
    // Registers the file under the poster's own address before the save tap requests it.
    p.tp.downloads.handle(poster)
    await tapOnMe(p, '保存海报')
    expect(p.tp.downloads.saved).toHaveLength(1)
    expect(p.toasts()).toEqual(['保存成功'])
    // A successful save closes the poster too, without the close control.
    expect(p.top().find('.share-poster').exists()).toBe(false)
  })

  it('a refused poster request shows nothing', async () => {
    const p = await openPage(ME, { ...LOGGED_IN, script: (tp) => tp.server.handle('user.share', refused('失败')) })
    await tapOnMe(p, '分享有礼')
    expect(p.top().find('.share-poster').exists()).toBe(false)
    // The refusal stays silent: the server's message is not passed on as a toast.
    expect(p.toasts()).toEqual([])
  })
})

describe('real-name page', () => {
  it.each([
    { real_status: 1, form: false },
    { real_status: '1', form: false },
    { real_status: 0, form: true },
  ])('real_status $real_status shows the form: $form', async ({ real_status, form }) => {
    const p = await openPage(APPLY, {
      ...LOGGED_IN,
      script: (tp) => tp.server.handle('user.info', ok({ real_status, true_name: '张明', card: '1101**********1233', mobile: '13800000001' })),
    })
    expect(p.top().find('input[placeholder="请输入真实姓名"]').exists()).toBe(form)
    // The notice and the home button are the exact opposite of the form, so one of the two views
    // shows and never both.
    expect(p.top().text().includes('您已经实名认证成功，请勿重复实名认证')).toBe(!form)
    expect(p.top().findAll('button').some((b) => b.text() === '返回首页')).toBe(!form)
    if (form) {
      // The name and number from the record are filled in beforehand.
      expect(p.input('请输入真实姓名').element.value).toBe('张明')
      expect(p.input('请输入手机号').element.value).toBe('13800000001')
    }
  })

  it('asks for the agreement first, then sends the fields as typed and goes back after the message', async () => {
    const p = await openPage(ME, {
      ...LOGGED_IN,
      script: (tp) => {
        tp.server.handle('user.info', ok({ real_status: 0, mobile: '13800000002', true_name: '', card: '' }))
        tp.server.handle('user.realName', ok('', '实名认证成功'))
      },
    })
    // With status 0 this tap leads to the application page once its message has ended, so the Me
    // tab lies beneath it for the return at the end.
    await tapOnMe(p, '查看详情')
    await p.afterToast()
    expect(p.path()).toBe(APPLY)
    await p.tap('立即提交')
    expect(p.toasts().at(-1)).toBe('请阅读用户协议及隐私政策')
    // Without the agreement the submit stops at the message and nothing reaches the server.
    expect(p.tp.server.calls('user.realName')).toEqual([])
    await p.agree()
    await p.tap('立即提交')
    // The empty name and card go out as they are: the page leaves judging them to the server. The
    // mobile number comes from the loaded record.
    expect(p.tp.server.calls('user.realName')).toEqual([{ true_name: '', card: '', mobile: '13800000002', token: 'tok-1', method: 'user.realName' }])
    await p.afterToast()
    expect(p.path()).toBe(ME)
  })
})
