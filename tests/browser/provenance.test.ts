// A copy's 流转记录 against the real server: a collector buys a listing and finds, on the copy they now
// hold, how it was minted and the sale that brought it to them, the seller masked.
import { describe, expect, it } from 'vitest'
import { expectAccessible, toastsGone } from './a11y'
import { callServer, DEMO_PASSWORD, openPhone, tokenFor, VERIFIED_USER } from './harness'

const PAY_PASSWORD = '123456'
/**
 * Optional path for a screenshot; when it is unset, the test runs the same checks and saves no
 * image.
 */
const SHOT = process.env.PROVENANCE_SHOT

/** A listing of someone else that no order holds, bought and paid from the buyer's balance. */
async function buyAListing(token: string): Promise<{ sn: string; price: string }> {
  // Without a goods_id the call yields one card per collectible; with one, as below, it yields
  // that collectible's listings.
  const cards = (await callServer('market.getlist', { page: 1, limit: 50 })).data as { goods_id: number }[]
  // Works from the last card backwards. The array is copied first because reverse changes it in
  // place; the filter below already returns a new array.
  for (const card of [...cards].reverse()) {
    const listings = (await callServer('market.getlist', { goods_id: card.goods_id, page: 1, limit: 50 })).data as { sn: string; give_price: string; lock_order: number }[]
    for (const l of listings.filter((x) => x.lock_order === 0).reverse()) {
      const detail = await callServer('market.details', { sn: l.sn, token })
      // Only an exact 0 passes, so a detail without the field is skipped just like the buyer's own
      // listing.
      if ((detail.data as { is_mine?: number }).is_mine !== 0) continue
      const order = await callServer('market.create', { token, sn: l.sn, goods_id: '', source: 5, pay_password: PAY_PASSWORD })
      if (order.status !== true) continue
      // Market orders are paid with payment_type 8. The id sent is the new order's sn, while the
      // function returns the listing's sn, which the test opens as the copy.
      const paid = await callServer('user.pay', { token, payment_code: 'balancepay', payment_type: 8, ids: (order.data as { sn: string }).sn })
      if (paid.status === true) return { sn: l.sn, price: l.give_price }
    }
  }
  throw new Error('no listing could be bought')
}

describe('流转记录', () => {
  it('shows a bought copy from its mint to the sale that brought it to its new holder', { timeout: 60_000 }, async () => {
    const token = await tokenFor(VERIFIED_USER, DEMO_PASSWORD)
    const { sn, price } = await buyAListing(token)
    const phone = await openPhone(`/pages/collection/collection_details?id=${sn}`, { storage: { userToken: token } })
    const section = phone.page.locator('section.copy-card', { has: phone.page.getByRole('heading', { name: '流转记录' }) })
    await section.waitFor()
    const items = section.locator('li')
    // Exactly two entries are expected, the mint first and the sale second, so the checks by
    // position below depend on this order.
    await expect.poll(() => items.count()).toBe(2)
    expect(await items.nth(0).textContent()).toMatch(/平台空投.*\S\* 138\*\*\*\*\d{4}/)
    // textContent joins the parts without separators, so the pattern does too. The dot of the
    // price is escaped: 12.50 becomes 12\.50, which cannot match 12x50. The seller appears as one
    // character, a star and a masked number; the buyer as 我.
    expect(await items.nth(1).textContent()).toMatch(new RegExp(`转售成交￥${price.replace('.', '\\.')}\\S\\* 138\\*\\*\\*\\*\\d{4} → 我\\d{4}-\\d{2}-\\d{2}`))
    await section.scrollIntoViewIfNeeded()
    await phone.page.waitForTimeout(300)
    await toastsGone(phone.page)
    await expectAccessible(phone.page, 'holding detail with its provenance')
    if (SHOT) {
      // The screenshot covers only the viewport, so the section is centred first.
      await phone.page.evaluate(() => document.querySelector('section.copy-card:has(#copy-prov-heading)')?.scrollIntoView({ block: 'center' }))
      await phone.page.screenshot({ path: SHOT })
    }
  })
})
