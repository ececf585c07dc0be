// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealPayoutAccount } from '../identity/index.ts'
import { DEMO_IDENTITY } from '../identity/seed.ts'
import { DEMO_IDENTITY_KEY } from '../identity/settings.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { searchUsers, setUserNote, userRecord } from './index.ts'

/**
 * Both groups use this one server and demo user; the payout account and the sessions added along
 * the way stay until the end.
 */
let s: TestServer
let demoId: number

beforeAll(async () => {
  s = await startTestServer()
  demoId = (await s.db.selectFrom('users').select('id').where('mobile', '=', DEMO_IDENTITY.mobile).executeTakeFirstOrThrow()).id
  // Written straight to the table, with the columns made by sealPayoutAccount spread in, so that
  // the record test has a sealed account whose plain text it can look for.
  await s.db.insertInto('payout_accounts').values({ user_id: demoId, type: 4, ...sealPayoutAccount(DEMO_IDENTITY_KEY, 'zhangming@example.org'), name: '张明', ctime: 0 }).execute()
})
afterAll(() => s.close())

describe('the user search', () => {
  // The queries are functions because the table is built when tests are collected, before
  // beforeAll has set demoId or started the server.
  it.each([
    ['the whole mobile', () => DEMO_IDENTITY.mobile],
    ['part of the mobile', () => DEMO_IDENTITY.mobile.slice(3, 9)],
    ['the id', () => String(demoId)],
    ['the invitation code, in any case', async () => (await s.db.selectFrom('users').select('invite_code').where('id', '=', demoId).executeTakeFirstOrThrow()).invite_code!.toLowerCase()],
    ['the nickname', async () => (await s.db.selectFrom('users').select('nickname').where('id', '=', demoId).executeTakeFirstOrThrow()).nickname!],
  ])('finds a user by %s', async (_how, query) => {
    // Other users may match a short text such as the id, so the test asks for a wide page and only
    // that the demo user is in it.
    const found = await searchUsers(s.db, await query(), 1, 50)
    expect(found.items.map((u) => u.id)).toContain(demoId)
  })

  it('finds nobody for a text that names no one, and takes % and _ literally', async () => {
    expect(await searchUsers(s.db, '没有这个人', 1, 20)).toEqual({ items: [], total: 0 })
    // Read as a wildcard, % would match every nickname and give a total above zero.
    expect((await searchUsers(s.db, '%', 1, 20)).total).toBe(0)
  })

  it('pages the whole list, newest first', async () => {
    const all = await searchUsers(s.db, '', 1, 3)
    expect(all.items).toHaveLength(3)
    expect(all.total).toBeGreaterThan(3)
    expect(all.items[0].id).toBeGreaterThan(all.items[1].id)
    // With three to a page, page 2 skips (2 - 1) * 3 = 3 rows, so its first id must lie below the
    // last one of page 1.
    const next = await searchUsers(s.db, '', 2, 3)
    expect(next.items[0].id).toBeLessThan(all.items[2].id)
  })
})

describe("a user's record", () => {
  it('shows identity, cards and payout accounts masked, and no number, hash or token in full', async () => {
    // Opens a session so that there is a token hash to search for and a session to list.
    await s.sessionFor(DEMO_IDENTITY.mobile)
    const record = await userRecord(s.db, demoId)
    // The whole record is searched as text, so a secret is found at any depth, also in a field
    // added later.
    const text = JSON.stringify(record)
    const user = await s.db.selectFrom('users').select(['password_hash', 'pay_password_hash']).where('id', '=', demoId).executeTakeFirstOrThrow()
    const sealed = await s.db.selectFrom('bank_cards').select(['card_sealed', 'card_digest']).where('user_id', '=', demoId).execute()
    const sessions = await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', demoId).execute()
    const identity = await s.db.selectFrom('identities').select(['card_sealed', 'card_digest']).where('user_id', '=', demoId).executeTakeFirstOrThrow()
    const payout = await s.db.selectFrom('payout_accounts').select('account_sealed').where('user_id', '=', demoId).executeTakeFirstOrThrow()
    // Holds the plain values as well as the stored hashes, digests and sealed forms: none of them
    // may reach the staff.
    const secrets = [DEMO_IDENTITY.idCard, DEMO_IDENTITY.bankCard, 'zhangming@example.org', user.password_hash, user.pay_password_hash!, identity.card_sealed, identity.card_digest, payout.account_sealed, ...sealed.flatMap((c) => [c.card_sealed, c.card_digest]), ...sessions.map((x) => x.token_hash)]
    for (const secret of secrets) expect(text).not.toContain(secret)
    expect(record?.identity.id_card).toBe('1101**********1233')
    expect(record?.bank_cards[0].card).toBe('6222 **** **** 0128')
    expect(record?.payout_accounts[0].account).toBe('z***@example.org')
    expect(record?.sessions.length).toBeGreaterThan(0)
  })

  it('lists the ledger newest first with the balance after each row', async () => {
    const record = (await userRecord(s.db, demoId))!
    expect(record.ledger.length).toBeGreaterThan(0)
    // Both went through yuan, so the texts can be compared directly.
    expect(record.ledger[0].balance).toBe(record.balance)
    for (let i = 0; i + 1 < record.ledger.length; i++) {
      // Balances are yuan texts and amounts are fen. Rounding is needed because 0.29 * 100 gives
      // 28.999999999999996 in floating point, which must count as 29.
      const older = Math.round(Number(record.ledger[i + 1].balance) * 100)
      // Amounts carry their sign: the older balance plus the newer row's amount must give the
      // newer balance.
      expect(older + record.ledger[i].amount_fen).toBe(Math.round(Number(record.ledger[i].balance) * 100))
    }
  })

  it('keeps one support note, replaced by the next and removed by an empty one', async () => {
    // Answers the text that was there before, which is how the next lines follow the replacement.
    const write = (body: string) => s.db.transaction().execute((trx) => setUserNote(trx, demoId, body, '客服小王', 1000))
    expect(await write('用户来电询问提现')).toBe('')
    expect(await write('已核实')).toBe('用户来电询问提现')
    expect((await userRecord(s.db, demoId))?.note).toMatchObject({ body: '已核实', staff: '客服小王' })
    await write('')
    // After the removal the record holds null, not a note with an empty body.
    expect((await userRecord(s.db, demoId))?.note).toBeNull()
  })

  it('is null for an id nobody has', async () => {
    expect(await userRecord(s.db, 999_999)).toBeNull()
  })
})
