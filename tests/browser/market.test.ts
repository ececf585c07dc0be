// The resale market against the real reference server: a verified second user finds a listing by
// search and category, opens the collectible's listings and buys one up to the payment page.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible, toastsGone } from './a11y'
import { callServer, DEMO_PASSWORD, openPhone, tabBarItem, tokenFor, visibleText } from './harness'

const BUYER = '13800000014'
const PAY_PASSWORD = '123456'
const WANTED = '山海经·青龙'

const shown = (l: Locator) => l.first().waitFor({ state: 'visible' })

/** Checks the page once its answers are in and the loading indicator has gone (the embedded 3D preview keeps the network busy). */
async function accessible(page: Page, label: string): Promise<void> {
  await page.waitForTimeout(300)
  await toastsGone(page)
  await expectAccessible(page, label)
}

describe('market', () => {
  it('finds a listing by search and category and buys it up to the payment page', async () => {
    const token = await tokenFor(BUYER, DEMO_PASSWORD)
    const phone = await openPhone('/pages/index/index', { storage: { userToken: token } })
    const { page } = phone

    await tabBarItem(page, '市场').tap()
    await phone.waitForRoute('/pages/mart/mart')
    const market = page.locator('[data-list="market"]').locator('visible=true')
    await shown(market.locator('.mart-card'))
    await accessible(page, 'market')

    await phone.fill('请输入关键词', '青龙')
    await expect.poll(() => phone.callsOf('market.getlist').at(-1)?.body.search_name).toBe('青龙')
    await shown(market.getByText(WANTED, { exact: true }))

    // the collectible is not a blind box: that category has no card of it
    const pick = async (name: string) => {
      await page.locator('.mart-filter__cat').locator('visible=true').tap()
      await page.locator('.mart-drop__item').filter({ hasText: name }).tap()
    }
    await pick('盲盒')
    await expect.poll(() => phone.callsOf('market.getlist').at(-1)?.body.goods_cat_id).toBe(2)
    await expect.poll(() => market.locator('.mart-card').count()).toBe(0)
    await pick('数字藏品')
    await expect.poll(() => phone.callsOf('market.getlist').at(-1)?.body.goods_cat_id).toBe(1)
    await market.getByText(WANTED, { exact: true }).tap()

    await phone.waitForRoute(/^\/pages\/mart\/mart_list\?goods_id=\d+&id=\w+$/)
    const goodsId = new URLSearchParams(phone.route().split('?')[1]).get('goods_id')
    const rows = page.locator('[data-list="listings"]').locator('visible=true').locator('.ml-row')
    await shown(rows)
    // the demo market has resales of it: the chart's part is fetched and drawn in its kept place
    await shown(page.locator('.ml-chart canvas'))
    expect((await page.locator('.ml-chart').boundingBox())?.height).toBeGreaterThan(150)
    expect(await page.locator('.ml-chart').getAttribute('aria-label')).toMatch(/^近30天成交走势：\d+笔成交/)
    await accessible(page, 'listings')
    const listing = rows.filter({ has: page.getByText('立即购买', { exact: true }) }).first()
    const price = ((await listing.locator('.ml-row__price strong').textContent()) ?? '').replace('￥', '').trim()
    await listing.getByText('立即购买', { exact: true }).tap()

    await phone.waitForRoute(/^\/pages\/mart\/mart_details\?id=\w+$/)
    const sn = new URLSearchParams(phone.route().split('?')[1]).get('id') ?? ''
    await shown(page.locator('.copy-price').locator('visible=true').filter({ hasText: price }))
    await accessible(page, 'listing detail')
    await visibleText(page, '买入').tap()
    const keypad = page.locator('.pay-pass')
    await shown(keypad.getByRole('dialog'))
    await accessible(page, 'keypad')
    for (const d of PAY_PASSWORD) await keypad.getByRole('button', { name: d, exact: true }).tap()
    await keypad.getByRole('button', { name: '确定', exact: true }).tap()

    await phone.waitForRoute(/^\/pages\/payment\/index\?/)
    const query = new URLSearchParams(phone.route().split('?')[1])
    expect(query.get('type')).toBe('8')
    expect(query.get('money')).toBe(price)
    expect(query.get('order_id')).toMatch(/\w+/)

    // The listing is now held for this order: the others see it as being paid for.
    const after = await callServer('market.getlist', { goods_id: goodsId, page: 1, limit: 50 })
    const mine = (after.data as { sn: string; lock_order: number }[]).find((l) => l.sn === sn)
    expect(mine?.lock_order).toBe(1)
  })

  it('tells a buyer who holds the most unpaid market orders why one more is refused', async () => {
    const buyer = '13800000012'
    const token = await tokenFor(buyer, DEMO_PASSWORD)
    // free listings of other sellers: the cheapest one of each collectible on the market
    const cards = (await callServer('market.getlist', { page: 1, limit: 20 })).data as { sn: string }[]
    const free: string[] = []
    for (const { sn } of cards) {
      const d = (await callServer('market.details', { sn, token })).data as { is_mine: number; lock_order: number }
      if (d.is_mine === 0 && d.lock_order === 0) free.push(sn)
    }
    expect(free.length).toBeGreaterThanOrEqual(4)
    for (const sn of free.slice(0, 3)) expect(await callServer('market.create', { sn, pay_password: PAY_PASSWORD, token })).toMatchObject({ status: true })

    const phone = await openPhone(`/pages/mart/mart_details?id=${free[3]}`, { storage: { userToken: token } })
    const { page } = phone
    await visibleText(page, '买入').tap()
    const keypad = page.locator('.pay-pass')
    await shown(keypad.getByRole('dialog'))
    const refused = phone.answerOf('market.create')
    for (const d of PAY_PASSWORD) await keypad.getByRole('button', { name: d, exact: true }).tap()
    await keypad.getByRole('button', { name: '确定', exact: true }).tap()
    const message = '未支付的市场订单已满3笔，请先支付或取消'
    expect(await refused).toMatchObject({ status: false, msg: message })
    await shown(visibleText(page, message))
    expect(phone.route()).toBe(`/pages/mart/mart_details?id=${free[3]}`)
  })
})
