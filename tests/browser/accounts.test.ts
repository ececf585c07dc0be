// The account pages against the real server: a real drag on the slider check, codes
// from the demo SMS outbox, the picture captcha answered from the demo endpoint.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { baseUrl, callServer, freshMobile, latestSmsCode, openPhone, visibleText, type Phone } from './harness'

// The server allows one code per number a minute.
const RESEND_GAP_MS = 61_000

/** Drags the slider handle with a finger by `units` of the check's picture (600 wide). */
async function slide(phone: Phone, units: (target: number) => number): Promise<void> {
  // Turns picture units into screen pixels before dragging. With a picture 600 units wide drawn
  // 300 pixels wide, a target of 240 becomes 240 * 300 / 600 = 120 pixels. The callback receives
  // the true target, so a test can hit it or miss it on purpose.
  const { page } = phone
  const check = page.locator('.slider-verify')
  await check.waitFor()
  const target = Number(await check.getAttribute('data-target-x'))
  const imageWidth = Number(await check.getAttribute('data-image-width'))
  const picture = await page.locator('.slider-verify__picture').boundingBox()
  const handle = await page.locator('.slider-verify [role="slider"]').boundingBox()
  // boundingBox gives null for an element that is not visible; stopping here names the cause
  // instead of failing on a null property.
  if (!picture || !handle) throw new Error('slider check is not laid out')
  // The drag starts at the middle of the handle and keeps its height, so the movement is purely
  // horizontal.
  const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }
  await phone.touchDrag(from, { x: from.x + (units(target) * picture.width) / imageWidth, y: from.y })
  // The check leaves the page after a miss as well as after a hit, so this wait says nothing about
  // whether the slide passed; callers check that themselves.
  await check.waitFor({ state: 'detached' })
  // A finger needs a moment before the next tap; the browser merges quicker taps into the drag's gesture.
  await page.waitForTimeout(400)
}

const passSlider = (phone: Phone) => slide(phone, (target) => target)

/** Types into the `nth` visible input with this placeholder (pages below the front one stay mounted, hidden). */
async function fill(page: Page, placeholder: string, value: string, nth = 0): Promise<void> {
  // Visibility is filtered before nth, so the index counts the front page's inputs. The reset page
  // has two password inputs with the same placeholder, reached as 0 and 1.
  await page.getByPlaceholder(placeholder, { exact: true }).locator('visible=true').nth(nth).fill(value)
}

async function tickAgreement(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).locator('visible=true').tap()
}

async function requestCode(phone: Phone, label = '获取验证码'): Promise<void> {
  // Set up before the tap, so an answer that comes while the slide is still finishing is not
  // missed. The same order is kept wherever answerOf is used.
  const answered = phone.answerOf('user.sms')
  await phone.tapText(label)
  await passSlider(phone)
  expect(await answered).toMatchObject({ status: true })
  // This matches the countdown's opening value, which soon ticks on, so it has to follow the
  // answer directly.
  await expect.poll(() => visibleText(phone.page, '60 秒后重新获取').count()).toBe(1)
}

/** Opens an account straight through the server; answers when its code was sent. */
async function registerByServer(mobile: string, password: string): Promise<number> {
  // Taken before the request, so the server's own minute starts slightly later; the extra second
  // in RESEND_GAP_MS covers that difference.
  const sentAt = Date.now()
  expect(await callServer('user.sms', { mobile, code: 'login' })).toMatchObject({ status: true })
  const code = await latestSmsCode(mobile)
  // Login by code doubles as registration: a new number sent with a password opens the account,
  // and the empty invitecode means nobody invited it.
  expect(await callServer('user.smslogin', { mobile, code, password, invitecode: '' })).toMatchObject({ status: true })
  return sentAt
}

async function waitUntil(time: number): Promise<void> {
  // A time already past gives zero or less and returns at once, so a test waits just for what
  // earlier tests have not used up.
  const left = time - Date.now()
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left))
}

describe('account pages', () => {
  // The first test opens this account through the page, and the next two log in with it, so those
  // three depend on running in order. The other two accounts are opened by the server calls in
  // beforeAll.
  const registered = { mobile: freshMobile(), password: 'reg-pass-1' }
  const bySms = { mobile: freshMobile(), password: 'sms-pass-1', sentAt: 0 }
  const forReset = { mobile: freshMobile(), password: 'old-pass-1', sentAt: 0 }

  beforeAll(async () => {
    // These codes are sent before the tests start, so that the one-minute gap runs down while the
    // earlier tests work. The send time is kept for the tests that ask for a second code.
    bySms.sentAt = await registerByServer(bySms.mobile, bySms.password)
    forReset.sentAt = await registerByServer(forReset.mobile, forReset.password)
  })

  it('registers after a passed slide and lands on the Me tab with a session', async () => {
    const phone = await openPhone('/pages/login/register?invitecode=')
    const { page } = phone
    await fill(page, '请输入手机号码', registered.mobile)

    // A slide that misses the gap sends nothing and leaves the control offered.
    await phone.tapText('获取验证码')
    await page.locator('.slider-verify').waitFor()
    await expectAccessible(page, 'registration with the slider check open')
    // Misses by 80 units of the 600-wide picture, which is 40 pixels when it is drawn 300 wide.
    await slide(phone, (target) => target + 80)
    await expect.poll(() => visibleText(page, '获取验证码').count()).toBe(1)
    // The missed slide must stop the request in the page itself. It also means the first user.sms
    // call found further down is the one sent after the passed slide.
    expect(phone.calls.filter((c) => c.method === 'user.sms')).toEqual([])

    await requestCode(phone)
    await expectAccessible(page, 'registration while the code countdown runs')
    expect(phone.calls.find((c) => c.method === 'user.sms')?.body).toMatchObject({ mobile: registered.mobile, code: 'login' })
    await fill(page, '请输入验证码', await latestSmsCode(registered.mobile))
    await fill(page, '请输入密码', registered.password)
    await tickAgreement(page)
    await phone.tapText('注册')
    await phone.waitForRoute('/pages/user/user')
    // The token's form is the server's business; a non-empty value is enough to show that a
    // session was stored.
    expect(await phone.stored('userToken')).toMatch(/.+/)
    const sent = phone.calls.find((c) => c.method === 'user.smslogin')?.body
    expect(sent).toMatchObject({ mobile: registered.mobile, password: registered.password, invitecode: '' })
  })

  it('logs in by password and ends on the Home tab; a wrong password shows the server text', async () => {
    const phone = await openPhone('/pages/login/login')
    const { page } = phone
    await fill(page, '请输入手机号码', registered.mobile)
    await fill(page, '请输入密码', 'not-the-password')
    // Reassigned for the second attempt below, since each press of the button needs a wait of its
    // own.
    let answered = phone.answerOf('user.login')
    await phone.tapText('登录')
    const refusal = await answered
    expect(refusal).toMatchObject({ status: false })
    // The text is taken from the answer rather than written here, so the test follows the server's
    // wording.
    await visibleText(page, String(refusal.msg)).waitFor()

    // fill replaces the old value, and the mobile number typed before the refusal is still in
    // place.
    await fill(page, '请输入密码', registered.password)
    answered = phone.answerOf('user.login')
    await phone.tapText('登录')
    expect(await answered).toMatchObject({ status: true })
    await phone.waitForRoute('/pages/index/index')
    expect(await phone.stored('userToken')).toMatch(/.+/)
  })

  it('asks for the picture captcha once the server wants one, and logs in with its answer', async () => {
    const phone = await openPhone('/pages/login/login')
    const { page } = phone
    await fill(page, '请输入手机号码', registered.mobile)
    await fill(page, '请输入密码', 'wrong-again')
    const captchaInput = page.getByPlaceholder('请输入图形验证码').locator('visible=true')
    // The loop does not assume how many failures the server accepts; it stops as soon as the
    // captcha input shows. Ten tries bound it, and the poll after it fails the test if the input
    // never came.
    for (let i = 0; i < 10 && !(await captchaInput.isVisible()); i++) {
      const answered = phone.answerOf('user.login')
      await phone.tapText('登录')
      await answered
      // The page switches captcha mode on after the message, as the callback of the toast.
      await page.waitForTimeout(1800)
    }
    await expect.poll(() => captchaInput.isVisible()).toBe(true)
    const picture = page.getByRole('img', { name: '图形验证码' })
    // complete is also true for a picture that failed to load, so the natural width has to confirm
    // that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await picture.getAttribute('src')).toContain(`${baseUrl}/captcha.html`)
    await expectAccessible(page, 'password login with the picture captcha')

    // The answer belongs to the picture the page loaded, through the phone's own cookie.
    const res = await phone.context.request.get(`${baseUrl}/demo/captcha-answer`)
    const { answer } = (await res.json()) as { answer: string }
    await captchaInput.fill(answer)
    await fill(page, '请输入密码', registered.password)
    const answered = phone.answerOf('user.login')
    await phone.tapText('登录')
    expect(await answered).toMatchObject({ status: true })
    // Read before waiting for the Home tab, whose own calls could otherwise be the last ones
    // recorded.
    expect(phone.calls.at(-1)?.body).toMatchObject({ captcha: answer })
    await phone.waitForRoute('/pages/index/index')
  })

  it('logs in by SMS code from the link on the password page', async () => {
    // beforeAll already had a code sent to this number, so a second request has to sit out the
    // gap. That wait can take about a minute, hence the longer timeout on this test.
    await waitUntil(bySms.sentAt + RESEND_GAP_MS)
    const phone = await openPhone('/pages/login/login')
    const { page } = phone
    await phone.tapText('验证码登录')
    await phone.waitForRoute('/pages/login/loginByCode')
    await fill(page, '请输入手机号码', bySms.mobile)
    await requestCode(phone)
    await fill(page, '请输入验证码', await latestSmsCode(bySms.mobile))

    // Pressed with the agreement still unticked on purpose: the page must ask for it first, and
    // the second press after ticking logs in.
    await phone.tapText('登录')
    await visibleText(page, '请阅读并同意用户协议和隐私协议').waitFor()
    await tickAgreement(page)
    await expectAccessible(page, 'SMS login with the agreement ticked')
    await phone.tapText('登录')
    await phone.waitForRoute('/pages/index/index')
    expect(await phone.stored('userToken')).toMatch(/.+/)
    // requestCode started a countdown that is kept under this key; after the login it must be back
    // at zero, stored as text.
    expect(await phone.stored('timer')).toBe('0')
  }, 120_000)

  it('resets the password, goes back to the login page, and the countdown follows to the SMS login page', async () => {
    await waitUntil(forReset.sentAt + RESEND_GAP_MS)
    const phone = await openPhone('/pages/login/login')
    const { page } = phone
    await phone.tapText('忘记密码')
    await phone.waitForRoute('/pages/user/settings/resetpassword')
    await fill(page, '请输入手机号码', forReset.mobile)
    await requestCode(phone)
    // A reset asks for its code under a different purpose than registration, which sends "login".
    expect(phone.calls.find((c) => c.method === 'user.sms')?.body).toMatchObject({ code: 'veri' })
    await fill(page, '请输入验证码', await latestSmsCode(forReset.mobile))
    await fill(page, '请输入密码', 'new-pass-9', 0)
    await fill(page, '请输入密码', 'new-pass-9', 1)
    // The countdown reaches the store with its first tick, a second after the code was sent.
    await expect.poll(() => phone.stored('timer')).toMatch(/^\d+$/)
    await phone.tapText('确定修改')
    await phone.waitForRoute('/pages/login/login')

    await phone.tapText('验证码登录')
    await phone.waitForRoute('/pages/login/loginByCode')
    // The code was requested on the reset page, so a countdown here can only have come through the
    // stored timer. Any number of seconds is accepted, as some have passed by now.
    await expect.poll(() => page.getByText(/\d+ 秒后重新获取/).locator('visible=true').count()).toBe(1)

    await phone.tapText('普通登录')
    await phone.waitForRoute('/pages/login/login')
    await fill(page, '请输入手机号码', forReset.mobile)
    // Logging in with the new password shows that the server took the change, not just that the
    // page moved on.
    await fill(page, '请输入密码', 'new-pass-9')
    await phone.tapText('登录')
    await phone.waitForRoute('/pages/index/index')
  }, 120_000)
})
