/*
 * Checks what the phone receives from the content methods: articles, announcements, messages,
 * welfare offers and share links. Requests go through `s.call`, and the assertions look at the
 * returned envelope, where `status` tells success from refusal and `msg` carries the reason. The
 * tests lean on records the test server starts with, such as articles 1 and 2, and add rows
 * directly through `s.db` where they need another state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'
import { MSG } from './methods.ts'

let s: TestServer

// Each test gets its own server, so read counters start afresh and an offer inserted by one case
// is not seen by the next.
beforeEach(async () => {
  s = await startTestServer()
})
// The result of close is returned so that vitest waits for it before going on.
afterEach(() => s.close())

describe('articles, announcements and messages', () => {
  it.each([
    ['articles.getArticleDetail', { article_id: 1 }, '用户协议'],
    ['articles.getArticleDetail', { article_id: 2 }, '隐私政策'],
    ['notice.noticeInfo', { id: 1 }, '《山海经》系列第二批即将开售'],
    ['articles.getweixinmessage', { id: 1 }, '新手指南：三步买到第一件数字藏品'],
  ])('%s %j answers the record and counts the read', async (method, params, title) => {
    // The first answer already shows pv 1, so the count includes the read being answered; the
    // second call below must show 2.
    const first = (await s.call(method, params)).env
    expect(first).toMatchObject({ status: true, data: { title, pv: 1 } })
    const data = first.data as { content: string; ctime: string }
    expect(data.content.length).toBeGreaterThan(20)
    // The phone gets the time as text down to the minute, in the form 2024-01-31 09:05, not as a
    // number.
    expect(data.ctime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect((await s.call(method, params)).env.data).toMatchObject({ pv: 2 })
  })

  it.each([
    ['articles.getArticleDetail', { article_id: 999 }, MSG.articleMissing],
    ['notice.noticeInfo', { id: 999 }, MSG.noticeMissing],
    ['articles.getweixinmessage', { id: 999 }, MSG.messageMissing],
  ])('%s refuses an unknown id', async (method, params, msg) => {
    expect((await s.call(method, params)).env).toMatchObject({ status: false, msg })
  })
})

describe('share landing offers and article links', () => {
  it.each([
    ['api.hb.WelfarePro', 'hb' as const, MSG.noHb],
    ['api.coupon.WelfarePro', 'coupon' as const, MSG.noCoupon],
  ])('%s offers nothing unless an offer is active', async (method, kind, nothing) => {
    // One token serves all three steps: no offer at all, an inactive offer, then an active one
    // beside it.
    const token = await s.sessionFor('13800000001')
    expect((await s.call(method, { token })).env).toMatchObject({ status: false, msg: nothing })
    await s.db.insertInto('welfare_offers').values({ kind, title: '新人礼', amount_fen: 520, active: 0, ctime: 0 }).execute()
    expect((await s.call(method, { token })).env.status).toBe(false)
    // `active` is left out here, so the step relies on the column's default making an offer
    // active.
    await s.db.insertInto('welfare_offers').values({ kind, title: '新人礼', amount_fen: 520, ctime: 0 }).execute()
    // Money is stored in fen and answered as yuan text with two decimals: 520 becomes '5.20'.
    expect((await s.call(method, { token })).env).toMatchObject({ status: true, data: { title: '新人礼', money: '5.20' } })
  })

  // A valid request that the cases below spread and override one part at a time.
  const articleShare = { client: 2, url: '/pages/share/jump', type: 1, page: 5, params: { article_id: 3, article_type: 1 } }

  it('links an article to our share landing, with the invitation code of a logged-in sharer', async () => {
    const visitor = (await s.call('user.share', articleShare)).env
    expect(visitor.status).toBe(true)
    const link = new URL(visitor.data as string)
    expect(link.pathname).toBe('/wap/pages/share/jump')
    // toEqual compares the whole set of parameters, so a visitor's link must carry no invitecode.
    // The numbers come back as strings because they were read from a URL.
    expect(Object.fromEntries(link.searchParams)).toEqual({ article_id: '3', article_type: '1' })

    const token = await s.sessionFor('13800000001')
    const member = new URL((await s.call('user.share', { ...articleShare, token })).env.data as string)
    expect(member.searchParams.get('invitecode')).toBe('DEMA23')
  })

  // The spread is shallow, so a case's `params` replaces the whole object: the first case loses
  // article_type as well. The first three patterns look for the path of the offending field, the
  // last for the general message.
  it.each([
    [{ params: { article_id: 'x' } }, /params\.article_id/],
    [{ params: {} }, /params\.article_id/],
    [{ params: { article_id: 3, article_type: 9 } }, /params\.article_type/],
    [{ params: undefined }, new RegExp(MSG.badShare)],
  ])('refuses an article link for %j', async (bad, msg) => {
    const env = (await s.call('user.share', { ...articleShare, ...bad })).env
    expect(env.status).toBe(false)
    expect(env.msg).toMatch(msg)
  })

  it('ignores the address the client sends and links only to our landing', async () => {
    const env = (await s.call('user.share', { ...articleShare, url: 'https://evil.example/x' })).env
    expect(new URL(env.data as string).pathname).toBe('/wap/pages/share/jump')
  })
})

