// Holdings against the real server: listing a copy for resale and taking it back, giving a copy to another
// collector, and opening a held blind box, all by tapping through the pages as a user would.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, toastsGone } from './a11y'
import { appUrl, callServer, DEMO_PASSWORD, openPhone, tokenFor, VERIFIED_USER, visibleText, type Phone } from './harness'

// A seeded trader: verified, so a copy can be given to them.
const FRIEND = '13800000011'
/**
 * Entered digit by digit on the on-screen pad, so it has to consist of keys found there.
 */
const PAY_PASSWORD = '123456'
const PANDA = '赛博熊猫·霓虹'

/** The accessibility check, once the page's answers are in and toasts have faded. */
async function accessible(page: Page, label: string): Promise<void> {
  await page.waitForTimeout(300)
  await toastsGone(page)
  await expectAccessible(page, label)
}

/**
 * The token is fetched first and handed over as stored state, so the phone opens straight on the
 * wanted route without passing through the login form.
 */
async function signedIn(mobile: string, route: string): Promise<Phone> {
  return openPhone(route, { storage: { userToken: await tokenFor(mobile, DEMO_PASSWORD) } })
}

async function typePayPassword(phone: Phone): Promise<void> {
  const pad = phone.page.getByRole('group', { name: '数字键盘' })
  await pad.waitFor({ state: 'visible' })
  // Names match as substrings by default; the exact match ties each digit to the one key with that
  // very name.
  for (const d of PAY_PASSWORD) await pad.getByRole('button', { name: d, exact: true }).tap()
  await pad.getByRole('button', { name: '确定', exact: true }).tap()
}

/** Confirms the dialog on screen. */
async function confirmDialog(phone: Phone, content: string): Promise<void> {
  // Waiting for the expected wording first makes sure that the right question is being confirmed.
  // The button is then looked up inside the dialog, since the payment pad has a 确定 of its own.
  await visibleText(phone.page, content).waitFor()
  await phone.page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
}

/** The serials of the user's held copies of one collectible. */
async function heldCopies(token: string, goodsId: number): Promise<string[]> {
  // Asks the server and not the page, so a test can compare ownership before and after a transfer
  // independently of what is drawn.
  const res = await callServer('market.getOrderByUidGid', { token, goods_id: goodsId, status: 1, limit: 50 })
  return (res.data as { sn: string }[]).map((c) => c.sn)
}

async function pandaId(): Promise<number> {
  const cards = (await callServer('market.myGoodsList', { token: await tokenFor(VERIFIED_USER, DEMO_PASSWORD), goods_cat_id: 1, status: 1, limit: 50 })).data as { goods_id: number; goods_name: string }[]
  // The id is looked up by name at run time, so the tests depend on the collectible's name and not
  // on a fixed number. Holding none stops the test here with a clear message.
  const card = cards.find((c) => c.goods_name === PANDA)
  if (!card) throw new Error('the demo collector holds no panda')
  return card.goods_id
}

describe('holdings', () => {
  it('a listed copy shows on the market to another user until its owner withdraws it', { timeout: 60_000 }, async () => {
    const seller = await signedIn(VERIFIED_USER, '/pages/collection/collection')
    await visibleText(seller.page, PANDA).waitFor()
    await accessible(seller.page, 'collection')
    await visibleText(seller.page, PANDA).tap()
    await seller.waitForRoute(/^\/pages\/collection\/item_list\?/)
    await seller.page.locator('.il-copy').first().waitFor()
    await accessible(seller.page, 'copies')
    await seller.page.locator('.il-copy').first().tap()
    await seller.waitForRoute(/^\/pages\/collection\/collection_details\?id=/)
    await visibleText(seller.page, '转售').waitFor()
    await accessible(seller.page, 'holding detail')
    // The copy's serial comes from the address of its detail page. The rest of the test uses it to
    // open the market list for this copy and to find the same copy again among those on resale.
    const sn = new URL(seller.page.url()).searchParams.get('id') ?? ''

    await visibleText(seller.page, '转售').tap()
    await seller.page.locator('[data-test="sale-popup"] input').fill('88.88')
    // Five percent of 88.88 is 4.444, which leaves 84.436, shown as 84.44. Polled because the text
    // follows the input with a delay.
    await expect.poll(() => seller.page.locator('.cd-pop__fee').textContent()).toBe('平台收取5%手续费，实际到手￥84.44')
    await accessible(seller.page, 'resale popup')
    await visibleText(seller.page, '确认转售').tap()
    await confirmDialog(seller, '确定转售吗')
    // Watching for the answer starts before the password is typed, because the last key sends the
    // request and a later start could miss it. The promise is awaited afterwards.
    const listed = seller.answerOf('goodsorder.give')
    await typePayPassword(seller)
    expect(await listed).toMatchObject({ status: true })
    await seller.waitForRoute(/^\/pages\/collection\/item_list\?/)

    // A second phone with another user's session stays open beside the seller's, so both sides of
    // the listing can be checked. The price is what singles out the row.
    const buyer = await signedIn(FRIEND, `/pages/mart/mart_list?goods_id=${await pandaId()}&id=${sn}`)
    await expect.poll(() => buyer.page.locator('.ml-row').filter({ hasText: '88.88' }).count()).toBe(1)

    // the seller takes it back from the copies on resale
    await seller.page.goto(appUrl('/pages/collection/collection'))
    await visibleText(seller.page, '转售中').tap()
    await visibleText(seller.page, PANDA).tap()
    // The status in the address tells this list of copies on resale from the list of held copies,
    // which has the same path.
    await seller.waitForRoute(/status=2/)
    // Picks exactly the copy listed above, even if others of the same collectible are on resale.
    await seller.page.locator(`[data-sn="${sn}"]`).tap()
    await visibleText(seller.page, '取消转售').tap()
    const withdrawn = seller.answerOf('goodsorder.givecancel')
    await confirmDialog(seller, '确定取消订单吗？')
    expect(await withdrawn).toMatchObject({ status: true })
    await seller.waitForRoute(/^\/pages\/collection\/item_list\?/)

    await seller.page.goto(appUrl('/pages/user/sale/sale?status=3'))
    await seller.page.locator('.sr-item').filter({ hasText: '88.88' }).first().waitFor()
    expect(await seller.page.locator('.sr-item').filter({ hasText: '88.88' }).first().textContent()).toContain('已取消')
    await accessible(seller.page, 'resale records')

    // The open page still shows the earlier rows. After the reload some row must appear before
    // counting; otherwise a list still loading would give the expected 0 too early.
    await buyer.page.reload()
    await buyer.page.locator('.ml-row').first().waitFor()
    expect(await buyer.page.locator('.ml-row').filter({ hasText: '88.88' }).count()).toBe(0)
  })

  it('a copy given to a verified user shows under their "转入记录"', { timeout: 60_000 }, async () => {
    const token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
    // Takes the first held copy; its serial is checked again at the end, when it must have left
    // the giver's list.
    const [sn] = await heldCopies(token, await pandaId())
    const giver = await openPhone(`/pages/collection/collection_details?id=${sn}`, { storage: { userToken: token } })
    await visibleText(giver.page, '转赠').tap()
    await giver.fill('请输入手机号', FRIEND)
    await visibleText(giver.page, '确认').tap()
    // the lookup answers every number alike: the typed number, masked
    await expect.poll(() => giver.page.locator('.cd-pop__user').textContent().catch(() => '')).toMatch(/^\s*赠送人：\s*138\*\*\*\*0011\s*$/)
    await accessible(giver.page, 'transfer popup')
    // Takes a picture only when the variable names a folder; the checks are the same either way.
    if (process.env.SHOTS_DIR) await giver.page.screenshot({ path: `${process.env.SHOTS_DIR}/transfer-popup.png` })
    await visibleText(giver.page, '确认转赠').tap()
    // The dialog masks the number like the popup does: 13800000011 keeps its first three and last
    // four digits and becomes 138****0011.
    await confirmDialog(giver, '确定要给138****0011转赠吗？')
    const given = giver.answerOf('market.turnAdd')
    await typePayPassword(giver)
    expect(await given).toMatchObject({ status: true })
    await giver.waitForRoute('/pages/user/give_record/give_record')
    await visibleText(giver.page, '转出记录').tap()
    await giver.page.locator('.gr-item').first().waitFor()
    await accessible(giver.page, 'transfer records')
    // The list is fetched anew, so this checks the server's record of ownership and not only the
    // transfer page.
    expect(await heldCopies(token, await pandaId())).not.toContain(sn)

    const friend = await signedIn(FRIEND, '/pages/user/give_record/give_record')
    const row = friend.page.locator('.gr-item').filter({ hasText: PANDA })
    await row.first().waitFor()
    // The label and the masked name may be separated by line breaks, which [\s\S]* spans and a
    // plain dot would not.
    expect(await row.first().textContent()).toMatch(/转赠人[\s\S]*张\*/)
  })

  it('a held blind box opens into a collectible', { timeout: 60_000 }, async () => {
    const owner = await signedIn(VERIFIED_USER, '/pages/collection/collection')
    await visibleText(owner.page, '盲盒').tap()
    await owner.page.locator('.col-card').first().tap()
    await owner.waitForRoute(/^\/pages\/collection\/item_list\?/)
    await visibleText(owner.page, '立即开启').tap()
    // Set up before the dialog is confirmed, as the confirmation sends the request.
    const opened = owner.answerOf('manghe.openbox')
    await confirmDialog(owner, '确定开启这一个？')
    const answer = await opened
    expect(answer).toMatchObject({ status: true })
    // The prize is not known beforehand, so its name is taken from the server's answer and then
    // looked for in the result dialog.
    const prize = (answer.data as { goods_name: string }).goods_name
    const layer = owner.page.getByRole('dialog', { name: '恭喜获得新藏品' })
    await layer.waitFor()
    expect(await layer.textContent()).toContain(prize)
    await accessible(owner.page, 'blind-box result')
    await layer.getByRole('button', { name: '确定' }).tap()
    // Closing must remove the dialog from the document, not merely hide it.
    await layer.waitFor({ state: 'detached' })
  })
})
