// The built client and the demo cashier under the server's Content-Security-Policy: no page may
// break it (an inline script, a style or picture from a source the policy does not name).
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, callServer, DEMO_PASSWORD, openPhone, settled, tokenFor, VERIFIED_USER } from './harness'

/**
 * Shared by the route cases and the cashier case, so no test may end this session. The logout test
 * therefore signs in separately.
 */
let token: string
beforeAll(async () => {
  token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
})

/** Records every policy violation of the phone's documents, from their first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs only in documents loaded after it is added, so every caller must navigate
  // or reload once this function has returned. Each new document starts with an empty list of its
  // own.
  await page.context().addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    // Keeping the directive and the blocked address as text makes a failed comparison with an
    // empty list show what was refused.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  // Reads the list of the document now on screen. If the script never ran there, the fallback
  // entry fails the test instead of passing as "no violations".
  return () => page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? ['(watcher missing)'])
}

describe('Content-Security-Policy', () => {
  it.each([
    '/pages/index/index',
    '/pages/market/market',
    '/pages/user/user',
    '/pages/user/settings/settings',
    '/pages/user/wallet/wallet',
    '/pages/login/login',
  ])('%s runs without a violation', { timeout: 60_000 }, async (route) => {
    const phone = await openPhone('/pages/login/login', route.includes('login') ? {} : { storage: { userToken: token } })
    const violations = await watchViolations(phone.page)
    const res = await phone.page.goto(`${baseUrl}/wap${route}`)
    // Proves that the policy was really sent; without it an empty list would mean nothing.
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await settled(phone)
    expect(await violations()).toEqual([])
  })

  it('logging out runs without a violation and ends the session on the server', { timeout: 60_000 }, async () => {
    // This session is ended by the test, while the shared token must stay valid for the cashier
    // case that follows.
    const own = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
    const phone = await openPhone('/pages/user/settings/settings', { storage: { userToken: own } })
    const violations = await watchViolations(phone.page)
    await phone.page.reload()
    await phone.tapText('退出')
    await phone.page.getByRole('button', { name: '确定' }).tap()
    await phone.waitForRoute('/pages/login/login')
    await settled(phone)
    expect(await violations()).toEqual([])
    expect(phone.callsOf('user.logout')).toHaveLength(1)
    // The same token is used once more, directly against the server, which shows that the session
    // is gone there and not just in the browser's storage.
    expect(await callServer('user.info', { token: own })).toMatchObject({ status: false, data: 14007 })
  })

  it('the demo cashier runs without a violation', { timeout: 60_000 }, async () => {
    const home = (await callServer('goods.home', { page: 1, limit: 30 })).data as { id: number; status: number }[]
    let sn = ''
    // Goods with status 1 are tried in turn until the server accepts an order for one; a refused
    // order just moves on to the next.
    for (const g of home.filter((x) => Number(x.status) === 1)) {
      const res = await fetch(`${baseUrl}/demo/orders/first-hand`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, goods_id: g.id }) })
      if (res.ok) {
        sn = ((await res.json()) as { sn: string }).sn
        break
      }
    }
    const pay = await callServer('user.pay', { token, payment_code: 'alipay', payment_type: 7, ids: sn })
    const url = (pay.data as { url: string }).url
    const phone = await openPhone('/pages/login/login')
    const violations = await watchViolations(phone.page)
    const res = await phone.page.goto(url)
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await phone.page.getByRole('button', { name: '取消付款' }).waitFor()
    // Read before the tap, because the way back to the app loads another document with a fresh
    // list. The second check below covers that result page.
    expect(await violations()).toEqual([])
    await phone.page.getByRole('button', { name: '取消付款' }).tap()
    await phone.page.waitForURL(/\/wap\/pages\/payment\/result\?id=\d+/)
    expect(await violations()).toEqual([])
  })
})
