// First-hand sales against the reference server: a verified user with a payment password buys
// a collectible on the keypad and is handed to the payment page; the agreements open as articles.
import { beforeAll, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { callServer, DEMO_PASSWORD, openPhone, tokenFor, VERIFIED_USER, visibleText } from './harness'

// the seeded demo user's payment password
const PAY_PASSWORD = '123456'

interface Goods {
  id: number
  name: string
  price: string
  status: number
}

/**
 * Chosen once in beforeAll; the purchase test takes its id, name and price from here, so it does
 * not depend on a particular seeded collectible.
 */
let goods: Goods

beforeAll(async () => {
  const home = (await callServer('goods.home', { page: 1, limit: 50 })).data as Goods[]
  // the cheapest collectible on sale, so other tests of the run rarely meet this order
  const onSale = home.filter((g) => g.status === 1).sort((a, b) => Number(a.price) - Number(b.price))
  // Prices are strings and were sorted as numbers: compared as text, "10.00" would come before
  // "9.00".
  goods = onSale[0]
  if (!goods) throw new Error('no collectible on sale in the seed')
})

it('buys a first-hand collectible with the payment password and lands on the payment page with the order', { timeout: 60_000 }, async () => {
  const token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
  const phone = await openPhone(`/pages/index/details?id=${goods.id}`, { storage: { userToken: token } })
  const { page } = phone

  await page.getByRole('heading', { name: goods.name, level: 1 }).waitFor()
  await page.getByText('藏品描述', { exact: true }).waitFor()
  const buy = page.locator('.buy-bar__btn')
  // Whitespace is removed before comparing, so "￥ 9.90 立即购买" and "￥9.90立即购买" count as the same
  // label. Polling allows for the price arriving late.
  await expect.poll(async () => (await buy.textContent())?.replace(/\s+/g, '')).toBe(`￥${goods.price}立即购买`)

  // The buy tap triggers this call, and its answer must be positive before the keypad is expected.
  const check = phone.answerOf('user.issetpayaassword')
  await buy.tap()
  expect(await check).toMatchObject({ status: true })
  const keypad = page.getByRole('dialog', { name: '请输入支付密码' })
  await keypad.waitFor()
  await expectAccessible(page, 'keypad')

  for (const digit of PAY_PASSWORD) await page.locator('.pay-pass__key').getByText(digit, { exact: true }).tap()
  // Six filled cells prove that every digit was taken before the confirm key is tapped.
  await expect.poll(() => page.locator('.pay-pass__cell--filled').count()).toBe(6)
  const created = phone.answerOf('goodsorder.create')
  await page.locator('.pay-pass__key--confirm').tap()
  const answer = await created
  // The amount to pay must equal the price listed on the home page, compared as strings.
  expect(answer).toMatchObject({ status: true, data: { pay_price: goods.price } })
  const sn = (answer.data as { sn: string }).sn
  expect(sn).toMatch(/\S/)
  // The page sends goods_id as a string, so a goods id of 12 is expected as "12".
  expect(phone.callsOf('goodsorder.create')[0].body).toMatchObject({ goods_id: String(goods.id), source: 5, pay_password: PAY_PASSWORD })

  // The full route is compared, so the order number and amount handed to the payment page must be
  // those the server returned.
  await phone.waitForRoute(`/pages/payment/index?order_id=${sn}&type=7&money=${goods.price}`)
  await keypad.waitFor({ state: 'detached' })
})

it('opens the user agreement and the privacy policy from the registration page', { timeout: 60_000 }, async () => {
  // The article ids are read from the server's configuration, so the expected routes follow
  // whatever it holds.
  const config = (await callServer('common.shopConfig')).data as Record<string, unknown>
  const phone = await openPhone('/pages/login/register')
  const { page } = phone

  // The const assertion keeps each row a tuple, so link and text stay strings while the id is of
  // unknown type and goes through String().
  for (const [link, id, text] of [
    ['《用户协议》', config.user_agreement_id, '本协议是您与 Zelvane 平台之间关于使用数字藏品服务的约定'],
    ['《隐私政策》', config.privacy_policy_id, '我们重视您的个人信息保护'],
  ] as const) {
    await visibleText(page, link).tap()
    await phone.waitForRoute(`/pages/article/index?id_type=1&id=${String(id)}`)
    await page.getByText(text).locator('visible=true').first().waitFor()
    await expectAccessible(page)
    // Both links are on the registration page, so the test must return there before the next
    // round.
    await page.goBack()
    await phone.waitForRoute('/pages/login/register')
  }
})
