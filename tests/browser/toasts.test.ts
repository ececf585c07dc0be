// Toasts of every kind stay readable whichever order the style sheets of the lazily loaded
// popups arrive in: the toast's box is drawn on a popup, and the popup's white background
// must never win over the toast's own.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { describeToasts, TEXT_CONTRAST, toastsSeen } from './a11y'
import { callServer, DEMO_PASSWORD, freshMobile, openPhone, tabBarItem, VERIFIED_USER, type Phone } from './harness'

// longer than the client's delay before it shows the loading indicator
const SLOW_ANSWER_MS = 900
const KINDS = ['text', 'loading', 'fail', 'success']

let pictureGoods: number

beforeAll(async () => {
  const home = (await callServer('goods.home', { page: 1, limit: 50 })).data as { id: number; type: number }[]
  // a picture collectible: its detail page opens the image viewer, another lazily loaded popup
  const found = home.find((g) => Number(g.type) === 2)
  if (!found) throw new Error('no picture collectible in the seed')
  pictureGoods = found.id
})

/** Index in document order of the style sheets holding the popup's and the toast's base rule. */
async function sheetOrder(page: Page): Promise<{ popup: number; toast: number }> {
  return page.evaluate(() => {
    const holds = (sheet: CSSStyleSheet, selector: RegExp) => {
      try {
        return [...sheet.cssRules].some((r) => selector.test(r.cssText))
      } catch {
        return false
      }
    }
    const sheets = [...document.styleSheets]
    return {
      popup: sheets.findIndex((s) => holds(s, /(^|[\s}{])\.van-popup\s*\{/)),
      toast: sheets.findIndex((s) => holds(s, /(^|[\s}{])\.van-toast\s*\{/)),
    }
  })
}

/** Opens the image viewer and closes it again, before anything has fetched the toast. */
async function viewPicture(phone: Phone): Promise<void> {
  const { page } = phone
  // a synthetic click: a real touch would also start fetching the toast (it warms on the first touch)
  await page.getByRole('button', { name: '查看大图' }).dispatchEvent('click')
  const viewer = page.locator('.van-image-preview').locator('visible=true')
  await viewer.waitFor()
  await viewer.tap()
  await viewer.waitFor({ state: 'hidden' })
}

/** Appends a second copy of the popup's style sheet at the end, as a popup loaded after the toast would. */
async function popupSheetLast(phone: Phone): Promise<void> {
  await phone.page.evaluate(async () => {
    const link = [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].find((l) => {
      try {
        return [...(l.sheet?.cssRules ?? [])].some((r) => /(^|[\s}{])\.van-popup\s*\{/.test(r.cssText))
      } catch {
        return false
      }
    })
    if (!link) throw new Error('no popup style sheet in the document')
    const copy = link.cloneNode() as HTMLLinkElement
    const loaded = new Promise((resolve) => copy.addEventListener('load', resolve, { once: true }))
    document.head.append(copy)
    await loaded
  })
}

async function toastShown(page: Page, kind: string, text?: string): Promise<void> {
  const toast = page.locator(`.van-toast--${kind}`).locator('visible=true')
  await (text ? toast.filter({ hasText: text }) : toast).first().waitFor()
}

const ORDERS: { name: string; before?: (phone: Phone) => Promise<void>; afterFirst?: (phone: Phone) => Promise<void>; popupFirst?: boolean }[] = [
  { name: 'the first toast brings the popup styles with it' },
  { name: 'the image viewer brought the popup styles before the first toast', before: viewPicture, popupFirst: true },
  { name: 'the popup styles arrive again after the toast’s', afterFirst: popupSheetLast, popupFirst: false },
]

describe('toasts', () => {
  it.each(ORDERS)('are readable in every kind when $name', async ({ before, afterFirst, popupFirst }) => {
    const phone = await openPhone(`/pages/index/details?id=${pictureGoods}`)
    const { page } = phone
    await page.getByRole('button', { name: '查看大图' }).waitFor()
    await before?.(phone)

    // a session the server no longer knows: the Me tab shows the text toast and goes to the login page
    await page.locator('.detail-bar__back').locator('visible=true').tap()
    await phone.waitForRoute('/pages/index/index')
    await page.evaluate(() => localStorage.setItem('userToken', 'a-session-that-ended'))
    await tabBarItem(page, '我的').tap()
    await toastShown(page, 'text')
    await afterFirst?.(phone)
    if (popupFirst !== undefined) {
      const order = await sheetOrder(page)
      expect(order.popup < order.toast, `popup sheet ${order.popup}, toast sheet ${order.toast}`).toBe(popupFirst)
    }
    await phone.waitForRoute(/^\/pages\/login\/login/)

    // slow answers show the loading indicator before the failure and the success
    await page.route('**/api.html', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS))
      await route.continue()
    })
    await phone.fill('请输入手机号码', freshMobile())
    await phone.fill('请输入密码', 'not-the-password')
    await phone.tapText('登录')
    await toastShown(page, 'loading', '加载中')
    await toastShown(page, 'fail')
    await phone.fill('请输入手机号码', VERIFIED_USER)
    await phone.fill('请输入密码', DEMO_PASSWORD)
    await phone.tapText('登录')
    await toastShown(page, 'success', '登录成功!')

    await expect.poll(() => new Set(toastsSeen(phone.context).map((t) => t.kind))).toEqual(new Set(KINDS))
    const unreadable = toastsSeen(phone.context).filter((t) => !(t.ratio >= TEXT_CONTRAST))
    expect(describeToasts(unreadable)).toEqual([])
  })
})
