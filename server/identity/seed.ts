// Demo identity data: the verified demo account holds its identity card, a payment password
// and a bound bank card, so the demo can buy at once. The other demo account stays unverified.
import { hashPayPassword } from '../commerce/index.ts'
import type { AreaSeed } from '../core/index.ts'
import { maskCardNumber, maskIdCard } from './rules.ts'
import { digest, seal } from './sealing.ts'
import { loadIdentitySettings } from './settings.ts'

/**
 * Both numbers pass the checks in rules.ts, though the seed writes the rows directly and runs none
 * of them. The weighted sum of the first 17 identity digits is 174, and 174 % 11 = 9 picks check
 * character 3; the Luhn sum of the bank card is 80. Keep that true when changing a digit.
 */
export const DEMO_IDENTITY = {
  mobile: '13800000001',
  trueName: '张明',
  idCard: '110101199003071233',
  payPassword: '123456',
  bankName: '中国工商银行',
  bankCard: '6222021234567890128',
} as const

export const seedIdentity: AreaSeed = async (trx, { now, settings }) => {
  const key = loadIdentitySettings(process.env, settings.mode).identityKey
  const u = await trx
    .selectFrom('users')
    .select(['id', 'pay_password_hash'])
    .where('mobile', '=', DEMO_IDENTITY.mobile)
    .where('real_status', '=', 1)
    .executeTakeFirst()
  // The seed does not set real_status itself, so without a user already marked as verified there
  // is nothing to attach the data to.
  if (!u) return
  const known = await trx.selectFrom('identities').select('user_id').where('user_id', '=', u.id).executeTakeFirst()
  // The identities row marks the seed as done: a second run must not add a second bank card.
  if (known) return
  const d = DEMO_IDENTITY
  await trx
    .insertInto('identities')
    .values({ user_id: u.id, card_digest: digest(key, 'idcard', d.idCard), card_sealed: seal(key, d.idCard), verified_at: now, kms_due_at: now })
    .execute()
  // A payment password that is already set is kept; only null is filled with the demo one.
  await trx
    .updateTable('users')
    .set({ true_name: d.trueName, card: maskIdCard(d.idCard), pay_password_hash: u.pay_password_hash ?? hashPayPassword(d.payPassword, settings.payPasswordKey) })
    .where('id', '=', u.id)
    .execute()
  await trx
    .insertInto('bank_cards')
    .values({
      user_id: u.id,
      card_sealed: seal(key, d.bankCard),
      card_digest: digest(key, 'bankcard', d.bankCard),
      card_last4: d.bankCard.slice(-4),
      card_masked: maskCardNumber(d.bankCard),
      bank_name: d.bankName,
      holder_name: d.trueName,
      id_card_masked: maskIdCard(d.idCard),
      is_default: 1,
      ctime: now,
    })
    .execute()
}
