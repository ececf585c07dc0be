// One person's whole session by touch: sign up with a finger on the slider check, leave by
// dropping the stored token, come back through the password login.
import { expect, it } from 'vitest'
import { appUrl, freshMobile, latestSmsCode, openPhone, passSlider, tabBarItem } from './harness'

it('registers by touch, is logged out when the token goes, and logs in again by password', { timeout: 90_000 }, async () => {
  const mobile = freshMobile()
  const password = 'touch-pass-1'
  const phone = await openPhone('/pages/login/register')
  const { page } = phone

  await phone.fill('请输入手机号码', mobile)
  const sent = phone.answerOf('user.sms')
  await phone.tapText('获取验证码')
  await passSlider(phone)
  expect(await sent).toMatchObject({ status: true })
  await phone.fill('请输入验证码', await latestSmsCode(mobile))
  await phone.fill('请输入密码', password)
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap()
  await phone.tapText('注册')

  await phone.waitForRoute('/pages/user/user')
  const token = await phone.stored('userToken')
  expect(token).toMatch(/.+/)

  // With a session the login page sends the user on to Home at once.
  await page.goto(appUrl('/pages/login/login'))
  await phone.waitForRoute('/pages/index/index')

  // Logged out: the session is nothing but the stored token, so the login form now stays.
  await page.evaluate(() => localStorage.removeItem('userToken'))
  await page.goto(appUrl('/pages/login/login'))
  await page.getByPlaceholder('请输入手机号码').waitFor()
  await page.waitForTimeout(500)
  expect(phone.route()).toBe('/pages/login/login')

  await phone.fill('请输入手机号码', mobile)
  await phone.fill('请输入密码', password)
  const login = phone.answerOf('user.login')
  await phone.tapText('登录')
  expect(await login).toMatchObject({ status: true })
  await phone.waitForRoute('/pages/index/index')
  const again = await phone.stored('userToken')
  expect(again).toMatch(/.+/)
  expect(again).not.toBe(token)

  await tabBarItem(page, '我的').tap()
  await phone.waitForRoute('/pages/user/user')
  await page.waitForLoadState('networkidle')
  expect(await phone.stored('userToken')).toBe(again)
})
