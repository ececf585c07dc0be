/*
 * Inserts the shop row with id 1 unless it is already there, so seeding again keeps later edits.
 * The agreement and policy ids are taken from ARTICLES.
 */
import type { AreaSeed } from '../core/index.ts'
import { ARTICLES } from '../content/index.ts'

/** The shop's one configuration record. */
export const seedShop: AreaSeed = async (trx) => {
  const shop = await trx.selectFrom('shop').select('id').where('id', '=', 1).executeTakeFirst()
  if (shop) return
  await trx
    .insertInto('shop')
    .values({
      id: 1,
      name: 'Zelvane',
      logo: '/files/logo.svg',
      user_agreement_id: ARTICLES.userAgreement.id,
      privacy_policy_id: ARTICLES.privacyPolicy.id,
      market_switch: 1,
    })
    .execute()
}
