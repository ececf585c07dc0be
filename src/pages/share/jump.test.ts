/*
 * Mounts the app at the share landing page against a scripted server and checks where the visitor
 * ends up, what is stored and which offers are requested. Every test starts with land, which fills
 * the shared app and tp; the assertions then read the current page, the recorded calls or the
 * rendered card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

const ok = (data: unknown): Envelope => ({ status: true, msg: '成功', data })
/**
 * Status false is what marks an offer as absent. Empty data does not: ok({}) still brings up a
 * card in the tests below.
 */
const none: Envelope = { status: false, msg: '暂无', data: '' }

let app: MountedApp
let tp: TestPlatform

beforeEach(() => vi.useFakeTimers())
// Unmounts while the fake clock is still installed, then restores the real one. The optional call
// covers a first land that fails before app is assigned.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/**
 * An offer left out is answered with none, and without a token the storage starts empty, which
 * makes the user a visitor.
 */
async function land(query: string, offers: { hb?: Envelope; coupon?: Envelope } = {}, token?: string): Promise<void> {
  tp = createTestPlatform({ storage: token ? { userToken: token } : {} })
  tp.server.handle('api.hb.WelfarePro', offers.hb ?? none)
  tp.server.handle('api.coupon.WelfarePro', offers.coupon ?? none)
  for (const quiet of ['notice.noticeList', 'goods.home', 'goods.calendar', 'articles.getArticleDetail', 'user.share', 'user.info'])
    tp.server.handle(quiet, ok([]))
  tp.server.handle('advert.getAdvertList', ok({ list: [] }))
  app = await mountApp({ entry: '/pages/share/jump' + query, platform: tp })
}

const here = () => tp.pages.current()

describe('share landing', () => {
  it('opens the article a link names', async () => {
    await land('?article_id=3&article_type=1&invitecode=DEMA23')
    expect(here()).toEqual({ path: '/pages/article/index', query: { id: '3', id_type: '1' } })
    expect(tp.storage.getItem('invitecode')).toContain('DEMA23')
  })

  it('keeps an invitation code and leads a visitor to registration', async () => {
    await land('?invitecode=AB12CD')
    expect(here()).toEqual({ path: '/pages/login/register', query: { invitecode: 'AB12CD' } })
    expect(tp.storage.getItem('invitecode')).toContain('AB12CD')
  })

  it('goes on to the home tab when nothing is offered', async () => {
    await land('', {}, 'tk')
    // Both offers are asked for once each, although both are refused; only then does the page move
    // on.
    expect(tp.server.calls('api.hb.WelfarePro')).toHaveLength(1)
    expect(tp.server.calls('api.coupon.WelfarePro')).toHaveLength(1)
    expect(here()?.path).toBe('/pages/index/index')
  })

  it('sends a visitor without an invitation to the home tab without asking for offers', async () => {
    await land('')
    expect(tp.server.calls('api.hb.WelfarePro')).toHaveLength(0)
    expect(here()?.path).toBe('/pages/index/index')
  })

  // The first two rows carry a title that the expected texts lack, so the wording does not come
  // from the server. With both offers there are two texts, but the button is the red packet's.
  it.each([
    ['a red packet', { hb: ok({ title: '新人红包' }) }, ['送您一个红包'], '领取红包'],
    ['a coupon', { coupon: ok({ title: '新人券' }) }, ['送您一张优惠券'], '领取优惠券'],
    ['both', { hb: ok({}), coupon: ok({}) }, ['送您一个红包', '送您一张优惠券'], '领取红包'],
  ])('shows the card of %s the server offers', async (_, offers, texts, button) => {
    await land('', offers, 'tk')
    expect(here()?.path).toBe('/pages/share/jump')
    expect(app.top().findAll('.offer__text').map((t) => t.text())).toEqual(texts)
    expect(app.top().text()).toContain('Pardex商城')
    expect(app.top().text()).toContain(button)
  })

  it('goes to the home tab when a card is closed', async () => {
    await land('', { hb: ok({}) }, 'tk')
    await app.top().get('[aria-label="关闭"]').trigger('click')
    await app.settle()
    expect(here()?.path).toBe('/pages/index/index')
  })

  it.each([
    ['a red packet', { hb: ok({}) }, '/pages/user/jifen/hongbao'],
    ['a coupon', { coupon: ok({}) }, '/pages/user/user'],
  ])('receiving %s leads to %s', async (_, offers, where) => {
    await land('', offers, 'tk')
    await app.top().get('.offer__btn').trigger('click')
    await app.settle()
    expect(here()?.path).toBe(where)
  })
})
