// Every tab strip of the app by keyboard, against the reference server: Tab reaches the selected tab as
// the strip's one stop, an arrow or Home/End key selects the tab it moves to, and the page loads that
// tab's list. Each page is then checked with axe.
import { beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { callServer, DEMO_PASSWORD, openPhone, tokenFor, VERIFIED_USER } from './harness'

interface Case {
  name: string
  route: () => string
  from: string
  key: string
  to: string
  /** the request the new tab sends, and what it must carry */
  method?: string
  sent?: Record<string, unknown>
}

let listing = ''

beforeAll(async () => {
  const cards = (await callServer('market.getlist', { page: 1, limit: 1 })).data as { sn: string; goods_id: number }[]
  if (!cards[0]) throw new Error('no listing in the seed')
  listing = `/pages/mart/mart_list?goods_id=${cards[0].goods_id}&id=${cards[0].sn}`
})

const CASES: Case[] = [
  { name: 'home lists', route: () => '/pages/index/index', from: '精选推荐', key: 'ArrowRight', to: '发售日历' },
  { name: 'listing sorts', route: () => listing, from: '最新上架', key: 'ArrowLeft', to: '价格降序', method: 'market.getlist', sent: { order: 'give_price desc' } },
  { name: 'collection kinds', route: () => '/pages/collection/collection', from: '藏品', key: 'End', to: '盲盒', method: 'market.myGoodsList', sent: { goods_cat_id: 2, status: 1 } },
  { name: 'collection states', route: () => '/pages/collection/collection', from: '收藏中', key: 'ArrowRight', to: '转售中', method: 'market.myGoodsList', sent: { goods_cat_id: 1, status: 2 } },
  { name: 'resale records', route: () => '/pages/user/sale/sale?status=0', from: '全部', key: 'ArrowRight', to: '进行中', method: 'goodsorder.giverecord', sent: { status: 1 } },
  { name: 'transfer records', route: () => '/pages/user/give_record/give_record', from: '转入记录', key: 'End', to: '转出记录', method: 'market.giveRecord', sent: { in_out: 2 } },
  { name: 'orders', route: () => '/pages/user/order/order?status=2', from: '已完成', key: 'Home', to: '全部', method: 'goodsorder.myorder', sent: { status: 0 } },
]

describe('tab strips by keyboard', () => {
  it.each(CASES)('$name: $key from "$from" selects "$to"', async ({ name, route, from, key, to, method, sent }) => {
    const token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
    const phone = await openPhone(route(), { storage: { userToken: token } })
    const { page } = phone
    // the page's strips come before the tab bar, whose "藏品" is a tab as well
    const tab = (text: string) => page.getByRole('tab', { name: text, exact: true }).locator('visible=true').first()
    await expect.poll(() => tab(from).getAttribute('aria-selected')).toBe('true')
    await page.waitForLoadState('networkidle')

    // leave the strip backwards and come back: the selected tab is its one stop
    await tab(from).focus()
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    expect(await tab(from).evaluate((el) => el === document.activeElement)).toBe(true)

    const answered = method ? phone.answerOf(method) : undefined
    await page.keyboard.press(key)
    await answered
    await expect.poll(() => tab(to).getAttribute('aria-selected')).toBe('true')
    expect(await tab(to).evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await tab(from).getAttribute('aria-selected')).toBe('false')
    if (method) expect(phone.callsOf(method).at(-1)?.body).toMatchObject(sent ?? {})
    await expectAccessible(page, `${name} after a key`)
  })
})
