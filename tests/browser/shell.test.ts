// The app shell in a real browser: the address bar follows the page stack, the browser's
// back and forward actions move through it, and on a wide window the app stands in a
// centred phone-width column with its fixed bars inside.
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, openPhone, tabBarItem, tokenFor, VERIFIED_USER, visibleText, type Phone } from './harness'

// The wallet asks for the user record on load, so it is opened with a session (a visitor is sent to log in).
const withSession = async () => ({ storage: { userToken: await tokenFor(VERIFIED_USER, DEMO_PASSWORD) } })

describe('app shell', () => {
  it('opens a deep link over the home tab; the back arrow leads home, browser back then leaves the app', async () => {
    const phone = await openPhone('/pages/user/wallet/wallet', await withSession())
    const { page } = phone
    await visibleText(page, '我的钱包').waitFor()
    await visibleText(page, '账单详情').waitFor()
    expect(await page.title()).toBe('我的钱包')

    await page.locator('.zv-title-bar__back').locator('visible=true').tap()
    await phone.waitForRoute('/pages/index/index')
    await page.locator('.tabbarqn__bar').locator('visible=true').waitFor()
    expect(await page.title()).toBe('Zelvane')

    await page.goBack()
    await page.waitForURL('about:blank')
  })

  it('follows the browser back and forward actions, keeping the query', async () => {
    const phone = await openPhone('/pages/article/an_list?from=share&tel=%2B86')
    const { page } = phone
    await visibleText(page, '公告').waitFor()

    await page.goBack()
    await phone.waitForRoute('/pages/index/index')
    await page.goForward()
    await phone.waitForRoute('/pages/article/an_list?from=share&tel=%2B86')
    await visibleText(page, '公告').waitFor()
    // the page opened anew on top of home: its arrow still leads back
    await page.locator('.zv-title-bar__back').locator('visible=true').tap()
    await phone.waitForRoute('/pages/index/index')
  })

  it('opens the home page for the bare app address', async () => {
    const phone = await openPhone('/')
    await phone.waitForRoute('/pages/index/index')
    await phone.page.locator('.tabbarqn__bar').locator('visible=true').waitFor()
  })

  it('stands in a centred 480 px column on a wide window, tab bar included', async () => {
    const phone = await openPhone('/pages/index/index')
    const { page } = phone
    await page.setViewportSize({ width: 1280, height: 800 })
    const bar = page.locator('.tabbarqn__bar').locator('visible=true')
    await bar.waitFor()
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx').trim())).toBe('0.64px')
    const column = await page.locator('.zv-column').boundingBox()
    expect(column).toEqual({ x: 400, y: 0, width: 480, height: 800 })
    const box = await bar.boundingBox()
    expect(box?.x).toBe(400)
    expect(box?.width).toBe(480)
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeCloseTo(800, 0)
  })

  it('maps the 750-unit layout onto the phone width', async () => {
    const phone = await openPhone('/pages/index/index')
    const { page } = phone
    const bar = page.locator('.tabbarqn__bar').locator('visible=true')
    await bar.waitFor()
    const box = await bar.boundingBox()
    expect(box?.width).toBe(390)
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx').trim())).toBe(`${390 / 750}px`)
  })

  it('keeps the scroll position of a page the user comes back to', async () => {
    const phone = await openPhone('/pages/index/index')
    const { page } = phone
    const cards = page.locator('[data-list="featured"] > *')
    await cards.first().waitFor()
    const scroller = page.locator('.zv-page:visible .zv-page__scroll')
    await scroller.evaluate((el) => (el.scrollTop = 300))
    const top = await scroller.evaluate((el) => el.scrollTop)
    expect(top).toBeGreaterThan(100)
    // a click where the card is (a tap would scroll it into view first)
    await cards.nth(0).evaluate((el: HTMLElement) => el.click())
    await phone.waitForRoute(/^\/pages\/index\/details/)
    await page.goBack()
    await phone.waitForRoute('/pages/index/index')
    await expect.poll(() => page.locator('.zv-page:visible .zv-page__scroll').evaluate((el) => el.scrollTop)).toBe(top)
  })

  it('reloads onto the same page without adding history: back goes home, then out of the app', async () => {
    const phone = await openPhone('/pages/user/wallet/wallet', await withSession())
    const { page } = phone
    await visibleText(page, '我的钱包').waitFor()
    await page.reload()
    await visibleText(page, '我的钱包').waitFor()
    expect(phone.route()).toBe('/pages/user/wallet/wallet')
    expect(await page.evaluate(() => history.length)).toBe(3)

    await page.goBack()
    await phone.waitForRoute('/pages/index/index')
    await page.locator('.tabbarqn__bar').locator('visible=true').waitFor()
    await page.goBack()
    await page.waitForURL('about:blank')
  })
})

describe('back from a login page that a guard opened', () => {
  const ways: [string, (phone: Phone) => Promise<unknown>][] = [
    ['the title-bar arrow', (phone) => phone.page.getByRole('button', { name: '返回' }).locator('visible=true').first().tap()],
    ['the browser back', (phone) => phone.page.goBack()],
  ]

  /** Goes back and checks that the visitor stays where they landed instead of being sent to log in again. */
  async function backTo(phone: Phone, goBack: (phone: Phone) => Promise<unknown>, route: string): Promise<void> {
    await goBack(phone)
    await phone.waitForRoute(route)
    await phone.page.waitForLoadState('networkidle')
    await phone.page.waitForTimeout(600)
    expect(phone.route()).toBe(route)
  }

  for (const [how, goBack] of ways) {
    it(`leads a visitor to the last page they may see, by ${how}`, async () => {
      const phone = await openPhone('/pages/index/index')
      const { page } = phone
      await page.locator('.tabbarqn__bar').locator('visible=true').waitFor()

      // a tab that needs a session: nothing a visitor may see lies beneath it, so back leads home
      await tabBarItem(page, '藏品').tap()
      await phone.waitForRoute('/pages/login/login')
      await backTo(phone, goBack, '/pages/index/index')

      // a guarded entry of the Me tab: the tab itself serves visitors
      await tabBarItem(page, '我的').tap()
      await phone.waitForRoute('/pages/user/user')
      await phone.tapText('钱包')
      await phone.waitForRoute('/pages/login/login')
      await backTo(phone, goBack, '/pages/user/user')

      // the registration pushed from the login page goes back to it; the SMS login takes its place
      await tabBarItem(page, '藏品').tap()
      await phone.waitForRoute('/pages/login/login')
      await phone.tapText('立即注册')
      await phone.waitForRoute('/pages/login/register')
      await backTo(phone, goBack, '/pages/login/login')
      await phone.tapText('验证码登录')
      await phone.waitForRoute('/pages/login/loginByCode')
      await backTo(phone, goBack, '/pages/index/index')
    })
  }
})
