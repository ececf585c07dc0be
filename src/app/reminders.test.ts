// Following drops from the detail page, the calendar and 我的关注; the message list and the Me tab's badge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const ok = (data: unknown, msg = '成功'): Envelope => ({ status: true, msg, data })
/**
 * A refusal carries an empty text as data, so whatever the page shows has to come from msg.
 */
const no = (msg: string): Envelope => ({ status: false, msg, data: '' })

const PUBLIC_KEY = 'BAN520og6G7rB4iq3NsWlnakzdjlnB7PpKZG10NKKRoKODXIGjdyjeckowqfhg57jQt-Rq8P2W1AY1Y-2muAkv0'

/**
 * Overrides are spread last and win over the defaults. The default status 2 is an upcoming drop,
 * the state in which the reminder button is offered; the tests pass 1 for on sale and 3 for sold
 * out.
 */
function drop(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 7, name: '山海经·白泽', type: 2, image: '', num: 100, label_name: [], author_name: '青岚', author_avatar: '', price: '19.90', status: 2, start_time: '2026-06-20 20:00', start_day: '20', start_month: '6月', intro: '', brief: '', url: '', ...over }
}

let app: MountedApp
let tp: TestPlatform

beforeEach(() => vi.useFakeTimers())
// The app is unmounted while the fake clock is still installed, so timers it clears on the way out
// belong to the same clock. The optional call covers a test that failed before anything was
// mounted.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/** Opens `entry` over the calendar with a scripted server; `followed` are the drops the user follows. */
async function open(entry: string, opts: { token?: boolean; followed?: number[]; permission?: TestPlatform['pushState']['permission'] } = {}): Promise<void> {
  // Only an explicit token: false gives a visitor; leaving the option out means a logged-in user
  // with the token 'tk'.
  tp = createTestPlatform({ storage: opts.token === false ? {} : { userToken: 'tk' } })
  tp.pushState.permission = opts.permission ?? 'granted'
  // The answers are scripted before the app is mounted, because the entry page sends its first
  // requests while it loads.
  tp.server.handle('goods.getshow', ok(drop()))
  tp.server.handle('goods.calendar', ok([drop(), drop({ id: 8, name: '山海经·青龙' })]))
  tp.server.handle('goods.followids', ok(opts.followed ?? []))
  tp.server.handle('push.key', ok({ public_key: PUBLIC_KEY }))
  tp.server.handle('push.subscribe', ok(''))
  // The answer gives the id back as a number although the page sends text. toggle reads only
  // status and msg from it and marks the id it was called with.
  tp.server.handle('goods.follow', (b) => ok({ goods_id: Number(b.goods_id), is_follow: 1 }, '已设置提醒'))
  tp.server.handle('goods.unfollow', (b) => ok({ goods_id: Number(b.goods_id), is_follow: 0 }, '已取消提醒'))
  app = await mountApp({ entry, platform: tp })
  await app.settle()
}

/**
 * The top page is looked up on each call, so the same helper still works after a navigation or a
 * re-render.
 */
const remind = (within = '') => app.top().get(`${within} button[aria-pressed]`)
const pressed = (within = '') => remind(within).attributes('aria-pressed')

describe('"提醒我" on the detail page', () => {
  it('follows the drop, says so, and hands the browser subscription to the server', async () => {
    await open('/pages/index/details?id=7')
    expect(remind().text()).toBe('提醒我')
    await remind().trigger('click')
    await app.settle()
    // The whole body is compared: the drop id stays text, the stored token is added, and the
    // method name travels inside the body.
    expect(tp.server.calls('goods.follow')).toEqual([{ goods_id: '7', token: 'tk', method: 'goods.follow' }])
    expect(tp.toasts.map((t) => t.title)).toEqual(['已设置提醒'])
    expect(remind().text()).toBe('已设提醒')
    expect(pressed()).toBe('true')
    // The key fetched with push.key is the one given to the browser; the resulting subscription is
    // then sent on with push.subscribe.
    expect(tp.pushState.asked).toEqual([PUBLIC_KEY])
    expect(tp.server.calls('push.subscribe')).toMatchObject([{ endpoint: 'https://fcm.googleapis.com/fcm/send/test', auth: 'a'.repeat(22) }])
  })

  // With 'denied' the browser is not asked at all. With 'default' it is asked once with the key
  // but yields no subscription, so offerPush stops before push.subscribe. In both cases the follow
  // has gone its own way and stays.
  it.each([
    ['refused', 'denied' as const, []],
    ['left unanswered', 'default' as const, [PUBLIC_KEY]],
  ])('with notifications %s, the follow stands and nothing else is sent', async (_name, permission, asked) => {
    await open('/pages/index/details?id=7', { permission })
    await remind().trigger('click')
    await app.settle()
    expect(pressed()).toBe('true')
    expect(tp.pushState.asked).toEqual(asked)
    expect(tp.server.calls('push.subscribe')).toEqual([])
    expect(tp.toasts.map((t) => t.title)).toEqual(['已设置提醒'])
  })

  it('shows a followed drop as such, and cancels only once the dialog is confirmed', async () => {
    await open('/pages/index/details?id=7', { followed: [7] })
    expect(remind().text()).toBe('已设提醒')
    await remind().trigger('click')
    await app.settle()
    // Declining makes toggle release its busy mark and return before any request, which is why the
    // button can be tapped again below.
    tp.confirms[0].answer(false)
    await app.settle()
    expect(tp.server.calls('goods.unfollow')).toEqual([])
    await remind().trigger('click')
    await app.settle()
    // The second dialog is read at index 0 again, which relies on an answered dialog leaving the
    // list.
    expect(tp.confirms[0]).toMatchObject({ title: '取消提醒', confirmText: '取消提醒' })
    tp.confirms[0].answer(true)
    await app.settle()
    expect(tp.server.calls('goods.unfollow')).toHaveLength(1)
    expect(remind().text()).toBe('提醒我')
  })

  it('asks the followed mark again when the page comes back to the front', async () => {
    await open('/pages/index/details?id=7')
    expect(pressed()).toBe('false')
    // The answer changes only after the page has loaded with nothing followed, so a pressed button
    // at the end can only come from a new goods.followids request made on return.
    tp.server.handle('goods.followids', ok([7]))
    tp.pages.navigateTo('/pages/user/follow/follow')
    await app.settle()
    await app.back()
    expect(pressed()).toBe('true')
  })

  it('keeps the state and shows the reason when the server refuses', async () => {
    await open('/pages/index/details?id=7')
    // This replaces the accepting handler from open. On status false, toggle shows msg and returns
    // before mark, so the button keeps its old state and no success toast follows.
    tp.server.handle('goods.follow', no('该藏品已开售'))
    await remind().trigger('click')
    await app.settle()
    expect(tp.toasts.map((t) => t.title)).toEqual(['该藏品已开售'])
    expect(pressed()).toBe('false')
  })

  it('sends one follow for a double tap', async () => {
    await open('/pages/index/details?id=7')
    await remind().trigger('click')
    // The second tap comes without settling in between. toggle puts the id in its busy set before
    // its first await, so a repeated call for the same drop returns at once.
    await remind().trigger('click')
    await app.settle()
    expect(tp.server.calls('goods.follow')).toHaveLength(1)
  })

  it.each([
    ['on sale', 1],
    ['sold out', 3],
  ])('is not offered for a drop %s', async (_name, status) => {
    await open('/pages/index/details?id=7')
    // open has already loaded the drop as upcoming, so the new status needs a fresh load of the
    // page, which redirectTo brings about.
    tp.server.handle('goods.getshow', ok(drop({ status })))
    tp.pages.redirectTo('/pages/index/details?id=7')
    await app.settle()
    expect(app.top().find('button[aria-pressed]').exists()).toBe(false)
  })

  it('sends a visitor to log in instead', async () => {
    await open('/pages/index/details?id=7', { token: false })
    await remind().trigger('click')
    // Fake time is moved on so that a login page opened with a delay is in front by the time it is
    // checked.
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp.pages.current()?.path).toBe('/pages/login/login')
    expect(tp.server.calls('goods.follow')).toEqual([])
  })
})

describe('"提醒我" on the calendar', () => {
  it('marks the followed rows and follows another one by its own button', async () => {
    await open('/pages/index/sale_calendar', { followed: [8] })
    // The rows are queried anew on each call, so the checks after the tap see the current list.
    const rows = () => app.top().findAll('.sale-calendar__row')
    // The server lists followed ids as numbers and useFollows keeps them as text, so 8 has to be
    // converted before it can match the second row.
    expect(rows().map((r) => r.get('button[aria-pressed]').text())).toEqual(['提醒我', '已设提醒'])
    await rows()[0].get('button[aria-pressed]').trigger('click')
    await app.settle()
    expect(tp.server.calls('goods.follow')).toMatchObject([{ goods_id: '7' }])
    // Following drop 7 adds to the set and must not lose drop 8, which was followed already.
    expect(rows().map((r) => r.get('button[aria-pressed]').attributes('aria-pressed'))).toEqual(['true', 'true'])
    // the row's own tap still opens the drop
    expect(tp.pages.current()?.path).toBe('/pages/index/sale_calendar')
  })
})

describe('我的关注', () => {
  it('lists the followed drops and lets an upcoming one go', async () => {
    await open('/pages/user/follow/follow', { followed: [] })
    // open scripts no follow list, so the handler is added here and the page is loaded again to
    // use it.
    tp.server.handle('goods.followlist', ok([drop(), drop({ id: 9, name: '已开的', status: 1 }), drop({ id: 10, name: '卖完的', status: 3 })]))
    tp.pages.redirectTo('/pages/user/follow/follow')
    await app.settle()
    const rows = app.top().findAll('.drop')
    // Status decides the text: 2 shows the start time, 1 says the sale has begun, 3 says sold out.
    // Only the first of these still has a reminder to cancel.
    expect(rows.map((r) => r.get('.drop__time').text())).toEqual(['2026-06-20 20:00 开售', '已开售', '已售空'])
    expect(rows.map((r) => r.find('.drop__remind').exists())).toEqual([true, false, false])
    await rows[0].get('.drop__remind').trigger('click')
    await app.settle()
    // goods.followids answers with an empty list here, so a cancel dialog appears only because the
    // drops in the follow list themselves count as followed.
    tp.confirms[0].answer(true)
    await app.settle()
    expect(tp.server.calls('goods.unfollow')).toMatchObject([{ goods_id: '7' }])
    // The row stays in place after the unfollow and offers the reminder again, so a mistaken
    // cancel can be undone there.
    expect(rows[0].get('.drop__remind').text()).toBe('提醒我')
  })

  it('says so when nothing is followed', async () => {
    await open('/pages/user/follow/follow')
    tp.server.handle('goods.followlist', ok([]))
    tp.pages.redirectTo('/pages/user/follow/follow')
    await app.settle()
    expect(app.top().text()).toContain('还没有关注的藏品')
  })
})

describe('the message list and the Me tab badge', () => {
  // Message ids and drop ids differ on purpose: message 2 is unread and belongs to drop 8, message
  // 1 is read and belongs to drop 7.
  const messages = [
    { id: 2, goods_id: 8, title: '开售提醒', content: '您关注的「山海经·青龙」已开售', ctime: '2026-06-20 20:00', is_read: 0 },
    { id: 1, goods_id: 7, title: '开售提醒', content: '您关注的「山海经·白泽」已开售', ctime: '2026-06-19 20:00', is_read: 1 },
  ]
  const badge = () => app.top().find('.tabbarqn__badge')

  // Counts above the two-digit range are capped, so 120 shows as 99+. Zero and a value that is not
  // a number give no badge at all, not an empty one.
  it.each([
    [3, '3'],
    [120, '99+'],
    [0, null],
    ['x', null],
  ])('shows %j unread from the user record as %j on the Me tab', async (unread, shown) => {
    await open('/pages/user/user')
    tp.server.handle('user.info', ok({ nickname: 'n', unread_message: unread }))
    // Leaving the tab and coming back makes the Me page ask for the user record again, now with
    // the scripted count.
    tp.pages.switchTab('/pages/index/index')
    tp.pages.switchTab('/pages/user/user')
    await app.settle()
    expect(badge().exists() ? badge().text() : null).toBe(shown)
  })

  it('marks an opened message read, opens its drop, and takes the badge down with the count', async () => {
    // The platform is built here instead of through open, because the user record and the message
    // answers must be in place before the first page loads.
    tp = createTestPlatform({ storage: { userToken: 'tk' } })
    tp.server.handle('user.info', ok({ nickname: 'n', unread_message: 1 }))
    tp.server.handle('user.messagelist', ok(messages))
    tp.server.handle('user.unreadcount', ok({ unread: 1 }))
    tp.server.handle('user.messageread', ok({ unread: 0 }))
    tp.server.handle('goods.getshow', ok(drop()))
    app = await mountApp({ entry: '/pages/user/user', platform: tp })
    await app.settle()
    expect(badge().text()).toBe('1')
    expect(app.top().get('.me-menu__badge').text()).toBe('1')

    tp.pages.navigateTo('/pages/user/message/message')
    await app.settle()
    const rows = () => app.top().findAll('.message')
    expect(rows().map((r) => r.classes('message--unread'))).toEqual([true, false])
    await rows()[1].trigger('click')
    await app.settle()
    // a read message is not marked again
    expect(tp.server.calls('user.messageread')).toEqual([])
    // Going back is needed because tapping the read message opened its drop too; only the marking
    // was skipped.
    await app.back()
    await rows()[0].trigger('click')
    await app.settle()
    expect(tp.server.calls('user.messageread')).toMatchObject([{ id: '2' }])
    // The page opened is for goods_id 8, not for the message's own id 2, which went to
    // user.messageread just above.
    expect(tp.pages.current()).toEqual({ path: '/pages/index/details', query: { id: '8' } })
    // The scripted list does not change by itself when a message is marked, so it is replaced
    // before the return; otherwise a reload would bring the unread mark back.
    tp.server.handle('user.messagelist', ok(messages.map((m) => ({ ...m, is_read: 1 }))))
    await app.back()
    expect(rows().map((r) => r.classes('message--unread'))).toEqual([false, false])
    // The same holds for the user record, from which both badges on the Me tab take their count.
    tp.server.handle('user.info', ok({ nickname: 'n', unread_message: 0 }))
    await app.back()
    expect(app.top().find('.me-menu__badge').exists()).toBe(false)
    expect(badge().exists()).toBe(false)
  })

  it('marks all read with "全部已读"', async () => {
    tp = createTestPlatform({ storage: { userToken: 'tk' } })
    tp.server.handle('user.messagelist', ok(messages))
    tp.server.handle('user.unreadcount', ok({ unread: 1 }))
    tp.server.handle('user.messageread', ok({ unread: 0 }))
    app = await mountApp({ entry: '/pages/user/message/message', platform: tp })
    await app.settle()
    await app.top().get('.messages__all').trigger('click')
    await app.settle()
    // Marking everything sends the id 0, where a single message sends its own id.
    expect(tp.server.calls('user.messageread')).toMatchObject([{ id: 0 }])
    expect(app.top().findAll('.message--unread')).toHaveLength(0)
    // Only the presence of the attribute counts, since a disabled button may carry it with an
    // empty value.
    expect(app.top().get('.messages__all').attributes('disabled')).toBeDefined()
  })

  it('says so when there are no messages', async () => {
    tp = createTestPlatform({ storage: { userToken: 'tk' } })
    tp.server.handle('user.messagelist', ok([]))
    tp.server.handle('user.unreadcount', ok({ unread: 0 }))
    app = await mountApp({ entry: '/pages/user/message/message', platform: tp })
    await app.settle()
    expect(app.top().text()).toContain('暂无消息')
  })
})
