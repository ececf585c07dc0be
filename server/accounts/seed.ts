import type { AreaSeed } from '../core/index.ts'

/** The two demo accounts; the identity, wallet and activity areas give them more. */
export const DEMO_USERS = [
  {
    mobile: '13800000001',
    nickname: '藏家小明',
    real_status: 1,
    true_name: '张明',
    // the masked form; the number itself is sealed in identities (identity/seed.ts)
    card: '1101**********1233',
    kms_id: '0x7a3f9c2e5b814d60a1e2f3c4d5b6a7980c1d2e3f',
    balance_fen: 128800,
    point: 1200,
    redbox_fen: 520,
    invite_code: 'DEMA23',
  },
  {
    mobile: '13800000002',
    nickname: '新手藏家',
    real_status: 0,
    true_name: null,
    card: null,
    kms_id: null,
    balance_fen: 0,
    point: 100,
    redbox_fen: 0,
    invite_code: 'DEMB23',
  },
]

export const seedDemoUsers: AreaSeed = async (trx, { now, passwordHash }) => {
  for (const u of DEMO_USERS) {
    await trx
      .insertInto('users')
      .values({ ...u, password_hash: passwordHash, avatar: null, ctime: now })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute()
  }
}
