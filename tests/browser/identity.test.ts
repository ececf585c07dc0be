// A new user's way through the Me tab against the real server: registration, the home page's
// reminder, real-name authentication, the payment password with a code from the demo outbox,
// a bank card and an Alipay account, avatar and nickname, the blockchain ID, the share poster
// and logging out.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { adultIdCard, freshMobile, latestSmsCode, openPhone, passSlider, tabBarItem, visibleText, type Phone } from './harness'

// The server allows one code per number a minute.
const RESEND_GAP_MS = 61_000
// The browser tests' server assigns the blockchain ID this long after the real-name check (server.ts).
const KMS_DELAY_MS = 15_000
const ME = '/pages/user/user'
const SETTINGS = '/pages/user/settings/settings'

async function toast(phone: Phone, text: string): Promise<void> {
  await visibleText(phone.page, text).waitFor()
}

/** The accessibility gate, once the page's own requests are answered (the loading indicator is gone). */
async function accessible(phone: Phone, label: string): Promise<void> {
  const loading = phone.page.locator('.van-toast--loading').locator('visible=true')
  // quiet for a while: a request may start just after the page appears, and its indicator fades out
  for (let quiet = 0; quiet < 4; ) {
    await phone.page.waitForTimeout(150)
    quiet = (await loading.count()) === 0 ? quiet + 1 : 0
  }
  await expectAccessible(phone.page, label)
}

async function openSetting(phone: Phone, name: string, route: string): Promise<void> {
  await phone.tapText(name)
  await phone.waitForRoute(route)
}

describe('identity and the Me tab', () => {
  it('takes a new user from registration to a verified, payable account and out again', { timeout: 180_000 }, async () => {
    const mobile = freshMobile()
    const phone = await openPhone('/pages/login/register?invitecode=')
    const { page } = phone
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'])

    // registration (its code starts the server's one-a-minute gap for this number)
    await phone.fill('请输入手机号码', mobile)
    const regCode = phone.answerOf('user.sms')
    await phone.tapText('获取验证码')
    await passSlider(phone)
    expect(await regCode).toMatchObject({ status: true })
    const codeSentAt = Date.now()
    await phone.fill('请输入验证码', await latestSmsCode(mobile))
    await phone.fill('请输入密码', 'first-pass-1')
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).locator('visible=true').tap()
    await phone.tapText('注册')
    await phone.waitForRoute(ME)

    // the home page reminds an unverified user, and leads to the real-name page
    await tabBarItem(page, '首页').tap()
    await phone.waitForRoute('/pages/index/index')
    await visibleText(page, '实名认证后才能购买数字藏品').waitFor()
    await phone.tapText('去认证')
    await phone.waitForRoute('/pages/user/apply/apply')
    await expect.poll(() => page.getByPlaceholder('请输入手机号').locator('visible=true').inputValue(), { timeout: 5000 }).toBe(mobile)
    await accessible(phone, 'real-name form')
    await phone.fill('请输入真实姓名', '陈思远')
    await phone.fill('请输入身份证号码', adultIdCard())
    await phone.tapText('立即提交')
    await toast(phone, '请阅读用户协议及隐私政策')
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).locator('visible=true').tap()
    const verified = phone.answerOf('user.realName')
    await phone.tapText('立即提交')
    expect(await verified).toMatchObject({ status: true })
    const verifiedAt = Date.now()
    await phone.waitForRoute('/pages/index/index')
    await expect.poll(() => visibleText(page, '实名认证后才能购买数字藏品').count(), { timeout: 5000 }).toBe(0)

    // the blockchain ID is not there yet
    await tabBarItem(page, '我的').tap()
    await phone.waitForRoute(ME)
    await phone.tapText('查看详情')
    await toast(phone, '请稍后再试')
    await accessible(phone, 'Me tab of a verified user')

    // the payment password, with the code the demo outbox shows (after the gap since the last one)
    await phone.tapText('设置')
    await phone.waitForRoute(SETTINGS)
    await accessible(phone, 'settings')
    await openSetting(phone, '修改支付密码', '/pages/user/settings/pay_pass/pay_pass')
    await accessible(phone, 'payment password form')
    await phone.fill('支付密码,输入6位数字', '123456')
    await page.waitForTimeout(Math.max(0, codeSentAt + RESEND_GAP_MS - Date.now()))
    const smsAnswer = phone.answerOf('user.sms')
    await phone.tapText('发送验证码')
    await passSlider(phone)
    expect(await smsAnswer).toMatchObject({ status: true })
    expect(phone.callsOf('user.sms').at(-1)?.body).toMatchObject({ mobile, code: 'veri' })
    await phone.fill('请输入手机验证码', await latestSmsCode(mobile))
    const payAnswer = phone.answerOf('user.editpaypassword')
    await phone.tapText('立即提交')
    expect(await payAnswer).toMatchObject({ status: true })
    await phone.waitForRoute(SETTINGS)

    // a bank card in the verified name
    await openSetting(phone, '绑定银行卡', '/pages/user/settings/bank/bank')
    await phone.tapText('添加银行卡')
    await phone.waitForRoute('/pages/user/settings/bank/add?id=')
    await phone.fill('请输入姓名', '陈思远')
    await phone.fill('请输入身份证', String(phone.callsOf('user.realName')[0]?.body.card))
    await phone.fill('请输入开户行', '招商银行')
    await phone.fill('请输入银行卡号', '6217000012345678907')
    await accessible(phone, 'bank card form')
    const cardAnswer = phone.answerOf('user.addbankcard')
    await phone.tapText('立即提交')
    expect(await cardAnswer).toMatchObject({ status: true })
    await phone.waitForRoute('/pages/user/settings/bank/bank')
    await visibleText(page, '陈思远 丨 6217 **** **** 8907').waitFor()
    await accessible(phone, 'bank card list')
    await page.goBack()
    await phone.waitForRoute(SETTINGS)

    // an Alipay account
    await openSetting(phone, '设置支付宝账号', '/pages/user/settings/wechat/wechat?type=4')
    await phone.fill('请输入账户名', '陈思远')
    await phone.fill('请输入账号', 'csy@example.cn')
    // proof beyond the session: the identity number typed again in full
    await phone.fill('请输入身份证', String(phone.callsOf('user.realName')[0]?.body.card))
    await accessible(phone, 'Alipay account form')
    const thirdAnswer = phone.answerOf('user.addThird')
    await phone.tapText('立即提交')
    expect(await thirdAnswer).toMatchObject({ status: true })
    await phone.waitForRoute(SETTINGS)
    // opened again, the form shows the account kept sealed on the server
    await openSetting(phone, '设置支付宝账号', '/pages/user/settings/wechat/wechat?type=4')
    await expect.poll(() => page.getByPlaceholder('请输入账号').locator('visible=true').inputValue()).toBe('csy@example.cn')
    await page.goBack()
    await phone.waitForRoute(SETTINGS)

    // avatar (saved at once) and nickname
    await openSetting(phone, '个人信息', '/pages/user/settings/userInfo/userInfo')
    await phone.tapText('头像')
    await phone.waitForRoute('/pages/user/settings/userInfo/avg_nickname')
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3fa37a' } }).png().toBuffer()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '更换头像' }).locator('visible=true').tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    await toast(phone, '上传成功')
    const avatar = page.locator('.nick-avatar__img').locator('visible=true')
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 5000 }).toMatch(/\/files\/uploads\/[a-f0-9]{32}\.png$/)
    const avatarSrc = await avatar.getAttribute('src')
    await phone.fill('请输入昵称', '远山藏家')
    await accessible(phone, 'avatar and nickname')
    const nickAnswer = phone.answerOf('user.editinfo')
    await phone.tapText('立即提交')
    expect(await nickAnswer).toMatchObject({ status: true })
    await phone.waitForRoute('/pages/user/settings/userInfo/userInfo')
    await accessible(phone, 'account page')
    await page.goBack()
    await phone.waitForRoute(SETTINGS)
    await page.goBack()
    await phone.waitForRoute(ME)
    await visibleText(page, '远山藏家').waitFor()
    await expect.poll(() => page.locator('.me-avatar img').locator('visible=true').getAttribute('src')).toBe(avatarSrc)

    // the blockchain ID, once it has been assigned, copied to the clipboard
    await page.waitForTimeout(Math.max(0, verifiedAt + KMS_DELAY_MS + 1000 - Date.now()))
    await phone.tapText('查看详情')
    const dialog = page.locator('.van-dialog').locator('visible=true')
    await dialog.waitFor()
    await accessible(phone, 'blockchain ID dialog')
    const shown = (await dialog.textContent()) ?? ''
    const kmsId = /0x[0-9a-f]{40}/.exec(shown)?.[0]
    expect(shown).toContain('您的区块链ID是:')
    expect(kmsId).toBeDefined()
    await dialog.getByText('复制', { exact: true }).tap()
    await toast(phone, '已复制剪贴板')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(kmsId)

    // the share poster, saved as a download
    await phone.tapText('分享有礼')
    const posterImg = page.getByRole('img', { name: '分享海报' })
    await expect.poll(() => posterImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await accessible(phone, 'share poster')
    const download = page.waitForEvent('download')
    await phone.tapText('保存海报')
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await toast(phone, '保存成功')
    await expect.poll(() => posterImg.count(), { timeout: 5000 }).toBe(0)

    // logging out leaves only the login page
    await phone.tapText('设置')
    await phone.waitForRoute(SETTINGS)
    await phone.tapText('退出')
    await page.locator('.van-dialog').locator('visible=true').getByText('确定', { exact: true }).tap()
    await phone.waitForRoute('/pages/login/login')
    expect(await phone.stored('userToken')).toBeNull()
  })
})
