// The activities end to end against the reference server: a blind box opened, a product compounded
// from materials, an invitation tier claimed after a friend signed up with the code and verified, points converted.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { adultIdCard, callServer, DEMO_PASSWORD, freshMobile, latestSmsCode, openPhone, tokenFor, VERIFIED_USER, visibleText } from './harness'

// the seeded collector of the activities: boxes, materials and invitees of their own
const COLLECTOR = '13800000021'

async function phoneOf(mobile: string, route: string, password = DEMO_PASSWORD) {
  // The token is fetched from the server and handed over as stored data, so the test starts signed
  // in on the given route without passing the login page.
  return openPhone(route, { storage: { userToken: await tokenFor(mobile, password) } })
}

/** Checks the page once the toasts are gone and the layers have faded in. */
async function accessible(page: Page, label: string): Promise<void> {
  // The fixed pause gives a layer time to fade in; the poll after it then waits up to five seconds
  // for toasts, which would otherwise be part of what axe judges.
  await page.waitForTimeout(500)
  await expect.poll(() => page.locator('.van-toast').locator('visible=true').count(), { timeout: 5000 }).toBe(0)
  await expectAccessible(page, label)
}

async function confirmDialog(page: Page): Promise<void> {
  // Restricted to the visible button, since a dialog closed earlier may still be in the document.
  await page.locator('.van-dialog__confirm').locator('visible=true').tap()
}

/**
 * Opens an account without the page. The one-code-a-minute limit does not get in the way, as its
 * callers pass a fresh number each time.
 */
async function register(mobile: string, password: string, invitecode: string): Promise<void> {
  expect(await callServer('user.sms', { mobile, code: 'login' })).toMatchObject({ status: true })
  const code = await latestSmsCode(mobile)
  expect(await callServer('user.smslogin', { mobile, code, password, invitecode })).toMatchObject({ status: true })
}

describe('activities', () => {
  it('opens a blind box and finds the draw in the records', { timeout: 60_000 }, async () => {
    const phone = await phoneOf(COLLECTOR, '/pages/user/manghe/manghe')
    const { page } = phone
    const tiles = page.locator('.manghe__tile')
    await tiles.first().waitFor()
    // Counted after the first tile has appeared; a count on a page still loading could be zero and
    // spoil the comparison at the end.
    const before = await tiles.count()
    await tiles.first().tap()
    await phone.tapText('立即开启')
    await visibleText(page, '确定开启这一个？').waitFor()
    const opened = phone.answerOf('manghe.openbox')
    await confirmDialog(page)
    // The draw is not known beforehand, so the name in the answer becomes the expected value for
    // both the result layer and the records page.
    const answer = (await opened) as { status: boolean; data: { goods_name: string } }
    expect(answer.status).toBe(true)
    await visibleText(page, '恭喜获得新藏品').waitFor()
    await visibleText(page, answer.data.goods_name).waitFor()
    await accessible(page, 'blind-box result layer')
    // Closing the layer makes the page fetch its boxes again. The wait is set up before the tap,
    // and the count is compared after that answer, when one box must be gone.
    const reloaded = phone.answerOf('manghe.boxlist')
    await phone.tapText('确定')
    await reloaded
    await expect.poll(() => tiles.count()).toBe(before - 1)

    // Derived from the current address, so the origin and the app's base path stay whatever the
    // test server uses.
    await page.goto(page.url().replace('/manghe/manghe', '/manghe/record'))
    await page.locator('.draw').first().waitFor()
    // Takes the first entry as the latest draw, so this also relies on the records listing the
    // newest first.
    expect(await page.locator('.draw__name').first().textContent()).toBe(answer.data.goods_name)
  })

  it('compounds a product from two materials and lands on the collection', { timeout: 60_000 }, async () => {
    const phone = await phoneOf(COLLECTOR, '/pages/user/compound/compound')
    const { page } = phone
    await phone.tapText('四象合璧·龙腾四海')
    await phone.waitForRoute(/\/pages\/user\/compound\/compound_page\?id=\d+/)
    // Index 1 is the second slot, so both are drawn before the choosing starts.
    await page.locator('.cp__slot').nth(1).waitFor()

    // the slots ask for one copy each of collectibles 1 and 2 of the catalogue
    for (const goods of [2, 1]) {
      // A locator is looked up anew at each tap, so the second round gets whichever tile is first
      // after the first slot was filled.
      await page.locator('.cp__tile').first().tap()
      // The copy is recognised by the end of its picture's address: "/files/goods/2.svg" in the
      // first round and "/files/goods/1.svg" in the second.
      await page.locator(`.cp-chooser__copy img[src$="/files/goods/${goods}.svg"]`).first().tap()
      await page.locator('.cp-chooser__ok').tap()
      // The chooser has to be gone before the next round, or its layer could take the tap meant
      // for the tile.
      await page.locator('.cp-chooser__ok').waitFor({ state: 'hidden' })
    }
    await expect.poll(() => page.locator('.cp__slot--filled').count()).toBe(2)
    await phone.tapText('立即合成')
    await visibleText(page, '确定要合成藏品？').waitFor()
    const made = phone.answerOf('market.addmaterial')
    await confirmDialog(page)
    expect(await made).toMatchObject({ status: true, msg: '合成成功', data: { goods_name: '龙腾四海' } })
    // The success message alone would not show what was spent; the request must name two ids, one
    // copy for each slot.
    const sent = phone.callsOf('market.addmaterial')[0].body.ids as string[]
    expect(sent).toHaveLength(2)
    await phone.waitForRoute('/pages/collection/collection')
  })

  it('claims the first tier once a friend signed up with the invitation code and verified', { timeout: 60_000 }, async () => {
    // A fresh number starts without invitees, which is what makes the exact figures below hold:
    // progress 1/1 and a single entry in the invitee list.
    const inviter = { mobile: freshMobile(), password: 'invite-pass-1' }
    await register(inviter.mobile, inviter.password, '')
    const token = await tokenFor(inviter.mobile, inviter.password)
    // The server creates the code with the account, so it is read back from the profile; the
    // friend's registration below then ties the two accounts together.
    const me = (await callServer('user.info', { token })) as { data: { invitecode: string } }
    expect(me.data.invitecode).toMatch(/.+/)
    const friend = freshMobile()
    await register(friend, 'friend-pass-1', me.data.invitecode)
    // an invitation counts once the friend has passed the real-name check
    const friendToken = await tokenFor(friend, 'friend-pass-1')
    // Done before the gift page is opened, so the page loads with the tier already claimable and
    // needs no refresh.
    expect(await callServer('user.realName', { true_name: '李晓', card: adultIdCard(), mobile: friend, token: friendToken })).toMatchObject({ status: true })

    const phone = await openPhone('/pages/user/invite/gift', { storage: { userToken: token } })
    const { page } = phone
    const first = page.locator('.tier').first()
    await first.getByText('立即领取', { exact: true }).waitFor()
    // The loose spaces allow for line breaks in the markup between the label and the numbers.
    expect(await first.locator('.tier__progress').textContent()).toMatch(/邀请进度\s*1\s*\/1/)
    const claimed = phone.answerOf('invite.getreward')
    await first.getByText('立即领取', { exact: true }).tap()
    expect(await claimed).toMatchObject({ status: true, data: { goods_name: '赛博熊猫·霓虹' } })
    await visibleText(page, '已领取奖励').waitFor()
    await accessible(page, 'claimed reward layer')
    // As with the blind box, closing the layer reloads the list; the tier's new state is looked
    // for after that answer.
    const reloaded = phone.answerOf('invite.rewardlist')
    await phone.tapText('确定')
    await reloaded
    await first.getByText('已完成', { exact: true }).waitFor()
    // the second tier still wants more friends
    await page.locator('.tier').nth(1).getByText('立即邀请', { exact: true }).waitFor()

    await page.goto(page.url().replace('/invite/gift', '/invite/invite'))
    await page.locator('.invitee').first().waitFor()
    expect(await page.locator('.invitee').count()).toBe(1)
  })

  it('converts points into a red packet once a day', { timeout: 60_000 }, async () => {
    // The conversion works once a day, so this test needs an account that has not converted yet
    // today and leaves it spent for whatever runs later.
    const phone = await phoneOf(VERIFIED_USER, '/pages/user/jifen/jifen')
    const { page } = phone
    await phone.tapText('转换为红包')
    await visibleText(page, '确定要兑换积分为红包吗?').waitFor()
    const converted = phone.answerOf('user.exchangePoint')
    await confirmDialog(page)
    expect(await converted).toMatchObject({ status: true })
    await visibleText(page, '今日已兑换').waitFor()
    await accessible(page, 'points after the conversion')
    // The poll-free count is enough here, because the text that replaces the button has already
    // been waited for.
    expect(await visibleText(page, '转换为红包').count()).toBe(0)

    // a second try the same day is the server's to refuse
    expect(await callServer('user.exchangePoint', { num: 0, token: await tokenFor(VERIFIED_USER, DEMO_PASSWORD) })).toMatchObject({ status: false })

    await page.goto(page.url().replace('/jifen/jifen', '/jifen/redbag_details'))
    await page.locator('.move').first().waitFor()
    // Accepts an amount with two decimals and an optional plus, such as "+1.00"; a minus sign
    // would fail, since the newest entry must be the money gained.
    expect(await page.locator('.move__amount').first().textContent()).toMatch(/^\+?\d+\.\d\d$/)
  })
})
