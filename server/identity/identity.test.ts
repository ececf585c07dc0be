/*
 * Exercises the identity methods end to end against a test server: real-name authentication,
 * profile, payment password, bank cards and payout accounts. The first group calls the number and
 * settings functions directly and needs no server. The other tests get a fresh world, take a
 * session token from newUser, send protocol calls through w.call and compare the envelope's
 * status, msg and data. Calls that touch money depend on order: the user is verified first, and
 * the name and identity number sent later must match that verification. Waiting is simulated by
 * advancing the server's clock, and a few tests read the database to see what was stored.
 */
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { CODES } from '../../protocol/envelope.ts'
import { uploadsDir } from '../images/index.ts'
import { verifyPayPassword } from '../commerce/index.ts'
import * as payoutSealing from '../db/migrations/027_payout_sealing.ts'
import { startTestServer, TEST_START_MS, type TestServer } from '../testing.ts'
import { shareLink } from './poster.ts'
import { idCardCheckChar, idCardProblem, luhnValid, MSG } from './rules.ts'
import { loadIdentitySettings } from './settings.ts'
import { ID_PROOF_LOCKED_MSG } from './proof-gate.ts'
import { unseal } from './sealing.ts'
import { makeIdentityWorld, type IdentityWorld } from './test-kit.ts'

/** A well-formed identity card number for a birth date (yyyymmdd). */
function idFor(birth: string, seq = '123'): string {
  // Six fixed digits, eight for the birth date and three for seq make the 17 characters the check
  // character is computed from. A seq of another length would give a malformed number, so callers
  // pass exactly three digits.
  const first17 = `110101${birth}${seq}`
  return first17 + idCardCheckChar(first17)
}

/**
 * Born on 1990-03-07, so of age at the test clock. Tests share this number freely because the
 * database is rebuilt for each; within one test it can verify a single account.
 */
const ADULT = idFor('19900307', '321')

describe('identity card and bank card numbers', () => {
  // A row sets either idCard or luhn, and the other stays undefined so that its check is skipped.
  // The February and future-birth rows carry a correctly computed check character, which leaves
  // the date as the sole reason for refusal. 42424242 passes the Luhn sum (2+8 four times is 40),
  // so its row tests the length rule and not the checksum.
  it.each([
    { value: '110101199003071233', idCard: true, note: 'a valid number' },
    { value: '11010519491231002x', idCard: true, note: 'a lower-case check letter' },
    { value: '110101199003071234', idCard: false, note: 'a wrong check character' },
    { value: '11010119900230123' + idCardCheckChar('11010119900230123'), idCard: false, note: 'the 30th of February' },
    { value: '11010130000101123' + idCardCheckChar('11010130000101123'), idCard: false, note: 'a birth in the future' },
    { value: '11010119900307123', idCard: false, note: '17 characters' },
    { value: '1101011990030712X3', idCard: false, note: 'a letter inside' },
    { value: '', idCard: false, note: 'nothing' },
    { value: '6222021234567890128', luhn: true, note: 'a 19-digit card' },
    { value: '4111111111111111', luhn: true, note: 'a 16-digit card' },
    { value: '6222021234567890127', luhn: false, note: 'a wrong last digit' },
    { value: '42424242', luhn: false, note: 'too short' },
    { value: '4111-1111-1111-1111', luhn: false, note: 'dashes (the form strips them first)' },
  ])('$note: $value', ({ value, idCard, luhn }) => {
    // idCardProblem returns null for a good number and a message otherwise. The upper-casing
    // happens here, in the test, which is how the row ending in a small x comes to be accepted.
    if (idCard !== undefined) expect(idCardProblem(value.toUpperCase(), TEST_START_MS) === null).toBe(idCard)
    if (luhn !== undefined) expect(luhnValid(value)).toBe(luhn)
  })

  it('refuses anyone who is not yet 18 on the calendar of our users', () => {
    // 2026-06-15 in UTC+8: turning 18 today passes, tomorrow does not
    expect(idCardProblem(idFor('20080615'), TEST_START_MS)).toBeNull()
    // Born one day later than the passing case, so this user is still 17 on 2026-06-15: the age
    // limit is counted in calendar days, not in years alone.
    expect(idCardProblem(idFor('20080616'), TEST_START_MS)).toBe(MSG.underAge)
    expect(idCardProblem(idFor('20150101'), TEST_START_MS)).toBe(MSG.underAge)
  })

  it('in production needs its own key and a real-name service', () => {
    // One error names all three missing settings, so an operator sees the full list at the first
    // failed start. The pattern also fixes their order.
    expect(() => loadIdentitySettings({}, 'production')).toThrow(/IDENTITY_KEY, REAL_NAME_PROVIDER_URL, REAL_NAME_PROVIDER_KEY/)
    const env = { IDENTITY_KEY: 'k'.repeat(32), REAL_NAME_PROVIDER_URL: 'https://id.example.org/check', REAL_NAME_PROVIDER_KEY: 'x' }
    expect(loadIdentitySettings(env, 'production').identityKey).toBe('k'.repeat(32))
    // The key is measured as well as required: 32 characters pass above, while the five of 'short'
    // stop the load even though the other two settings are present.
    expect(() => loadIdentitySettings({ ...env, IDENTITY_KEY: 'short' }, 'production')).toThrow(/at least 32/)
  })
})

/**
 * Assigned anew before each test, so mobiles, cards and clock changes do not leak between tests.
 * Helpers must read it inside a test or hook, as it is still undefined while the describe blocks
 * are being collected.
 */
let w: IdentityWorld
beforeEach(async () => {
  w = await makeIdentityWorld()
})
afterEach(() => w.close())

describe('real-name authentication', () => {
  it('records the identity, masks the card, and assigns the blockchain ID a few seconds later', async () => {
    const t = await w.newUser('13911110001')
    // Each row breaks one rule: a name in Latin letters, one that starts with the middle dot, one
    // of a single character, a wrong check character, a minor, and a mobile other than the
    // account's own.
    const refusals = [
      [{ true_name: 'Zhang', card: ADULT }, MSG.nameBad],
      [{ true_name: '·张明', card: ADULT }, MSG.nameBad],
      [{ true_name: '张', card: ADULT }, MSG.nameBad],
      [{ true_name: '张明', card: '110101199003071234' }, MSG.cardBad],
      [{ true_name: '张明', card: idFor('20100101') }, MSG.underAge],
      [{ true_name: '张明', card: ADULT, mobile: '13911119999' }, MSG.mobileDiffers],
    ] as const
    // The blank mobile comes first in the spread so that the last row can override it. None of
    // these refusals may leave the user verified, or the successful call that follows would be
    // answered as already verified.
    for (const [params, msg] of refusals) expect(await w.call('user.realName', t, { mobile: '', ...params })).toMatchObject({ status: false, msg })

    // A middle dot inside the name is allowed, unlike the leading one refused above. The
    // surrounding spaces are there to be trimmed, which the next read confirms.
    expect(await w.call('user.realName', t, { true_name: ' 阿依古丽·买买提 ', card: ADULT, mobile: '13911110001' })).toMatchObject({ status: true })
    const info = (await w.call('user.info', t)).data as Record<string, unknown>
    // The mask keeps the length of 18: four digits, ten asterisks and the last four characters.
    // The blockchain ID is still empty at this moment, so the client has to cope with a verified
    // user who has none yet.
    expect(info).toMatchObject({ real_status: 1, true_name: '阿依古丽·买买提', card: '1101**********' + ADULT.slice(-4), kmsId: '' })

    w.s.advance(5000)
    const later = (await w.call('user.info', t)).data as Record<string, unknown>
    expect(later.kmsId).toMatch(/^0x[0-9a-f]{40}$/)
    // Reading again must give the same ID: it is assigned once and kept, not generated for each
    // answer.
    expect(((await w.call('user.info', t)).data as Record<string, unknown>).kmsId).toBe(later.kmsId)
  })

  it('lets one identity card number serve one account, once', async () => {
    const a = await w.newUser('13911110002')
    const b = await w.newUser('13911110003')
    await w.verify(a, '张明', ADULT)
    // The user's own verified state is reported here, not that the number is taken, although the
    // number is in use by this very account.
    expect(await w.call('user.realName', a, { true_name: '张明', card: ADULT })).toMatchObject({ status: false, msg: MSG.alreadyVerified })
    // the same number with a lower-case letter or spaces is still the same number
    expect(await w.call('user.realName', b, { true_name: '李华', card: ` ${ADULT} ` })).toMatchObject({ status: false, msg: MSG.cardTaken })
    // The refusal above must not block the account: the same user can still verify with a number
    // nobody has used.
    await w.verify(b, '李华', idFor('19851111', '456'))
  })
})

describe('profile', () => {
  it('takes only avatars our upload handed out, and a trimmed nickname of 1–16 characters', async () => {
    const t = await w.newUser('13911110004')
    const name = 'a'.repeat(32) + '.png'
    await mkdir(uploadsDir(w.s.settings.dataDir), { recursive: true })
    // The accepted avatar needs a file behind it, so one is placed where uploads are kept. Its
    // content is just the three letters png, which means the avatar call has to accept it without
    // decoding an image.
    await writeFile(join(uploadsDir(w.s.settings.dataDir), name), Buffer.from('png'))
    // The second address differs from the accepted one below only in its file name, for which
    // nothing was written, so the right shape alone is not enough. The others are a foreign host,
    // a server path outside the uploads and an empty value.
    for (const avatar of ['https://evil.example.org/x.png', `http://localhost:80/files/uploads/${'b'.repeat(32)}.png`, '/files/logo.svg', '']) {
      expect(await w.call('user.changeavatar', t, { avatar }), avatar).toMatchObject({ status: false, msg: MSG.avatarBad })
    }
    const changed = await w.call('user.changeavatar', t, { avatar: `http://localhost:80/files/uploads/${name}` })
    expect(changed).toMatchObject({ status: true, data: { avatar: `http://localhost:80/files/uploads/${name}` } })

    // Spaces alone count as missing because trimming comes first; 17 characters is one over the
    // limit; the third name hides a control character between printable letters.
    for (const [nickname, msg] of [['  ', MSG.nicknameMissing], ['a'.repeat(17), MSG.nicknameLong], ['ab\u0007c', MSG.nicknameBad]]) {
      expect(await w.call('user.editinfo', t, { nickname })).toMatchObject({ status: false, msg })
    }
    expect(await w.call('user.editinfo', t, { nickname: ' 星河藏家 ' })).toMatchObject({ status: true })
    // Changing the nickname leaves the avatar as it was: both edits are visible in one read.
    expect(await w.call('user.info', t)).toMatchObject({ data: { nickname: '星河藏家', avatar: changed.data && (changed.data as { avatar: string }).avatar } })
  })

  it('draws the share poster once per user and link', async () => {
    const t = await w.newUser('13911110005')
    const url = 'http://localhost/wap/pages/share/jump'
    const first = await w.call('user.share', t, { page: 1, type: 2, client: 1, url })
    expect(first.data).toMatch(/^http:\/\/localhost:80\/files\/posters\/\d+-[a-f0-9]{24}\.png$/)
    // An identical request must return the same address, so the poster's file name has to be
    // stable for a given user and link.
    expect((await w.call('user.share', t, { page: 1, type: 2, client: 1, url })).data).toBe(first.data)
    // inject takes a path, so the origin is cut from the address before the picture is fetched
    // from the server in process.
    const pic = await w.s.app.inject({ method: 'GET', url: String(first.data).replace('http://localhost:80', '') })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect(shareLink(url, 'DEMA23')?.href).toBe(`${url}?invitecode=DEMA23`)
    // An invite code already in the link is replaced, not added a second time, and the other
    // parameters survive: OLD becomes DEMA23 while x=1 stays.
    expect(shareLink(`${url}?invitecode=OLD&x=1`, 'DEMA23')?.href).toBe(`${url}?invitecode=DEMA23&x=1`)
    expect(await w.call('user.share', '', { url })).toMatchObject({ status: false })
    // A link that is not a web address is refused before a poster is drawn for it, even for a
    // signed-in user.
    expect(await w.call('user.share', t, { url: 'javascript:alert(1)' })).toMatchObject({ status: false })
  })
})

describe('payment password', () => {
  it('is six digits, set with a code sent to the registered number, and stored as a keyed hash', async () => {
    const mobile = '13911110006'
    const t = await w.newUser(mobile)
    expect(await w.call('user.issetpayaassword', t)).toMatchObject({ status: false, data: 0 })
    // This one code is used throughout the test. The malformed passwords and the wrong code below
    // must not use it up, since the valid change afterwards still depends on it. A change that
    // consumed the code before checking the password's form would fail here.
    const code = await w.smsCode(mobile)
    for (const password of ['12345', '1234567', 'abcdef', '12 456']) {
      expect(await w.call('user.editpaypassword', t, { password, code, mobile })).toMatchObject({ status: false, msg: MSG.payPasswordBad })
    }
    expect(await w.call('user.editpaypassword', t, { password: '246810', code: '000000', mobile })).toMatchObject({ status: false })
    expect(await w.call('user.editpaypassword', t, { password: '246810', code, mobile })).toMatchObject({ status: true })
    expect(await w.call('user.issetpayaassword', t)).toMatchObject({ status: true, data: 1 })
    const row = await w.s.db.selectFrom('users').select('pay_password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The stored value begins with its scheme, which tells this form apart from an older one;
    // verifyPayPassword reports the latter through legacy.
    expect(row.pay_password_hash).toMatch(/^hmac-sha256\$/)
    // The hash can be checked only with the server's payPasswordKey, so changing that key would
    // make stored payment passwords fail to match.
    expect(await verifyPayPassword('246810', row.pay_password_hash ?? '', w.s.settings.payPasswordKey)).toEqual({ right: true, legacy: false })
    // a code serves once
    expect(await w.call('user.editpaypassword', t, { password: '135790', code, mobile })).toMatchObject({ status: false })
  })
})

describe('bank cards and payout accounts', () => {
  // The name and identity number equal those the tests verify with, so a row can spoil one field
  // at a time. The card number is written with spaces, as a person would type it, and must be
  // accepted that way.
  const CARD = { id: '', account_bank: '招商银行', account_name: '张明', card_number: '6217 0000 1234 5678 907', id_card: ADULT }

  it('binds a card only for the verified holder, with a valid number', async () => {
    const t = await w.newUser('13911110007')
    // The real-name code arrives in data, where the client looks for it to choose the page to
    // open. It takes precedence here although the card itself is valid.
    expect(await w.call('user.addbankcard', t, CARD)).toMatchObject({ status: false, data: CODES.NEED_REAL_NAME })
    await w.verify(t, '张明', ADULT)
    for (const [change, msg] of [
      [{ account_name: '李华' }, MSG.holderDiffers],
      [{ id_card: idFor('19851111', '456') }, MSG.idCardDiffers],
      [{ card_number: '6217000012345678906' }, MSG.bankNumberBad],
      [{ account_bank: ' ' }, MSG.bankNameMissing],
    ] as const) {
      expect(await w.call('user.addbankcard', t, { ...CARD, ...change })).toMatchObject({ status: false, msg })
    }
    expect(await w.call('user.addbankcard', t, CARD)).toMatchObject({ status: true })
    // The same number cannot be bound twice, not even by the user who already holds it.
    expect(await w.call('user.addbankcard', t, CARD)).toMatchObject({ status: false, msg: MSG.bankCardTaken })
    const list = (await w.call('user.getbankcardlist', t)).data as Record<string, unknown>[]
    // Lists show only the first and last four digits of the card number. The first card bound
    // becomes the default without being asked for.
    expect(list).toEqual([expect.objectContaining({ account_bank: '招商银行', account_name: '张明', card_number: '6217 **** **** 8907', is_default: 1 })])
    expect(await w.call('user.getdefaultbankcard', t)).toMatchObject({ status: true, data: { id: list[0].id } })

    // the record sent back as the server gave it keeps the stored number
    const edited = await w.call('user.editbankcards', t, { ...list[0], account_bank: '中国银行', id_card: ADULT })
    expect(edited).toMatchObject({ status: true })
    // The edit sent back the masked number with its asterisks. The ending 8907 shows that the mask
    // was taken to mean unchanged and was neither refused nor stored as a number.
    expect(await w.call('user.getbankcardinfo', t, { id: list[0].id })).toMatchObject({ data: { account_bank: '中国银行', card_number: '6217 **** **** 8907' } })
  })

  it("answers another user's card as not found, like a missing one, and leaves it alone", async () => {
    const owner = await w.newUser('13911110008')
    const other = await w.newUser('13911110009')
    await w.verify(owner, '张明', ADULT)
    await w.verify(other, '李华', idFor('19851111', '456'))
    await w.call('user.addbankcard', owner, CARD)
    const [card] = (await w.call('user.getbankcardlist', owner)).data as { id: number }[]
    // One ID belongs to the owner and 9999 belongs to nobody. Both must give the same answer, so
    // that a caller cannot learn which card IDs exist.
    for (const cardId of [card.id, 9999]) {
      expect(await w.call('user.getbankcardinfo', other, { id: cardId })).toMatchObject({ status: false, msg: MSG.notFound })
      expect(await w.call('user.removebankcard', other, { id: cardId })).toMatchObject({ status: false, msg: MSG.notFound })
      // The second user sends a correct name and identity number of their own, so the holder and
      // proof checks have nothing to refuse and ownership of the card alone decides.
      expect(
        await w.call('user.editbankcards', other, { ...CARD, id: cardId, account_name: '李华', id_card: idFor('19851111', '456') }),
      ).toMatchObject({ status: false, msg: MSG.notFound })
    }
    expect(await w.call('user.getbankcardlist', other)).toMatchObject({ data: [] })
    expect(await w.call('user.getbankcardinfo', owner, { id: card.id })).toMatchObject({ data: { account_name: '张明', account_bank: '招商银行' } })
    expect(await w.call('user.removebankcard', owner, { id: card.id })).toMatchObject({ status: true })
    // With the last card gone there is no default left, and the answer is a refusal instead of an
    // empty record.
    expect(await w.call('user.getdefaultbankcard', owner)).toMatchObject({ status: false })
  })

  it('keeps exactly one default card while cards are added and removed at once', async () => {
    const t = await w.newUser('13911110012')
    await w.verify(t, '张明', ADULT)
    // valid numbers of one bank: the last digit makes the check sum come out
    const numbers = ['62170000123456781', '62170000123456782', '62170000123456783'].map((head) => {
      // For each 17-digit head exactly one final digit passes. The head ending in 81 already sums
      // to 50 by the Luhn rule, so its digit is 0; the one ending in 82 sums to 52 and takes 8.
      for (let d = 0; d <= 9; d++) if (luhnValid(`${head}${d}`)) return `${head}${d}`
      throw new Error('no check digit')
    })
    // The three requests overlap on purpose: each could find no card yet and mark its own as the
    // default. A sequential loop would not exercise that race.
    const added = await Promise.all(numbers.map((card_number) => w.call('user.addbankcard', t, { ...CARD, card_number })))
    expect(added.every((r) => r.status)).toBe(true)
    const defaults = async () => ((await w.call('user.getbankcardlist', t)).data as { id: number; is_default: number }[])
    expect((await defaults()).filter((c) => c.is_default === 1)).toHaveLength(1)
    // Sorting puts the default card first, so the pair removed at once is the default and one
    // other. A removal that promoted the other card just as it was being deleted would leave the
    // survivor unmarked.
    const [first, second] = (await defaults()).sort((a, b) => b.is_default - a.is_default)
    await Promise.all([first, second].map((c) => w.call('user.removebankcard', t, { id: c.id })))
    expect(await defaults()).toEqual([expect.objectContaining({ is_default: 1 })])
  })

  it('keeps one payout account per type, edited only by its owner', async () => {
    const t = await w.newUser('13911110010')
    const other = await w.newUser('13911110011')
    const LIHUA = idFor('19851111', '456')
    expect(await w.call('user.addThird', t, { id: '', type: '4', account_name: '张明', card_number: 'zm@example.cn', id_card: ADULT })).toMatchObject({
      status: false,
      data: CODES.NEED_REAL_NAME,
    })
    await w.verify(t, '张明', ADULT)
    await w.verify(other, '李华', LIHUA)
    // Shared fields without a card_number, so each call below supplies its own and changes one
    // more thing at most.
    const mine = { id: '', type: '4', account_name: '张明', id_card: ADULT }
    expect(await w.call('user.getthirdpay', t, { type: '4' })).toMatchObject({ status: false })
    expect(await w.call('user.addThird', t, { ...mine, type: '5', card_number: 'a@b.cn' })).toMatchObject({ msg: MSG.payoutTypeBad })
    expect(await w.call('user.addThird', t, { ...mine, account_name: '李华', card_number: 'a@b.cn' })).toMatchObject({ msg: MSG.payoutNameDiffers })
    expect(await w.call('user.addThird', t, { ...mine, card_number: 'zm@example.cn' })).toMatchObject({ status: true })
    // A second account of the same type is refused even with a different number; changing it goes
    // through editThird.
    expect(await w.call('user.addThird', t, { ...mine, card_number: 'x@example.cn' })).toMatchObject({ msg: MSG.payoutExists })
    const rec = (await w.call('user.getthirdpay', t, { type: 4 })).data as Record<string, unknown>
    // Unlike a bank card number, the payout account comes back to its owner in full. The type is
    // accepted as a string or a number and is returned as a number.
    expect(rec).toMatchObject({ type: 4, account_name: '张明', card_number: 'zm@example.cn' })
    // The other user proves their own identity correctly and borrows only the record's ID, so the
    // refusal comes from ownership and reads like a missing record.
    expect(await w.call('user.editThird', other, { ...rec, account_name: '李华', id_card: LIHUA, card_number: 'thief@example.cn' })).toMatchObject({
      status: false,
      msg: MSG.notFound,
    })
    expect(await w.call('user.editThird', t, { ...rec, id_card: ADULT, card_number: 'new@example.cn' })).toMatchObject({ status: true })
    expect(await w.call('user.getthirdpay', t, { type: '4' })).toMatchObject({ data: { card_number: 'new@example.cn' } })
    expect(await w.call('user.getthirdpay', t, { type: '3' })).toMatchObject({ status: false })
  })
})

describe('a payout account stored in clear before accounts were sealed', () => {
  const later: TestServer[] = []
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is closed a second time
    // after a later test.
    for (const s of later.splice(0)) await s.close()
  })

  it('is sealed at the next start, once, and answers the phone as before', async () => {
    const mobile = '13911110020'
    const t = await w.newUser(mobile)
    await w.verify(t, '张明', ADULT)
    const { id: userId } = await w.s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // the database as the server before left it: no sealed columns, the account in clear
    await w.s.app.close()
    const old = w.s.db as unknown as Kysely<unknown>
    // Rolling the migration back restores the earlier table layout. The cast above is needed
    // because the typed schema describes the current one.
    await payoutSealing.down(old)
    // Kysely records applied migrations by name in this table. Without deleting the row, the next
    // start would regard the sealing as done and leave the clear account as it is.
    await sql`delete from kysely_migration where name = '027_payout_sealing'`.execute(old)
    await sql`insert into payout_accounts (user_id, type, account, name, ctime) values (${userId}, 4, 'zm@example.cn', '张明', 0)`.execute(old)

    const restart = async () => {
      // The new server is pointed at the same database, by URL or by file according to the run.
      // With default settings it could start on another one and find no row to seal.
      const s = await startTestServer(w.s.settings.databaseUrl ? { DATABASE_URL: w.s.settings.databaseUrl } : { DB_FILE: w.s.settings.dbFile })
      later.push(s)
      return s
    }
    const s = await restart()
    const row = await s.db.selectFrom('payout_accounts').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ account: '', account_masked: 'z***@example.cn' })
    // The key is loaded the way the server loads it, from the environment and its mode, so this
    // shows that the sealed value opens to the exact account and not merely that the column is
    // filled.
    expect(unseal(loadIdentitySettings(process.env, s.settings.mode).identityKey, row.account_sealed)).toBe('zm@example.cn')
    const token = await s.sessionFor(mobile)
    // The full record is spelled out because the client relies on its shape: fields with nothing
    // to say are empty strings, not null or absent.
    expect((await s.call('user.getthirdpay', { token, type: '4' })).env).toMatchObject({
      status: true,
      data: {
        id: row.id,
        type: 4,
        account_bank: '',
        account_name: '张明',
        card_number: 'zm@example.cn',
        id_card: '',
        card_type: '',
        bank_code: '',
        is_default: '',
        bank_logo: '',
        card_number_i: '',
        card_type_i: '',
        mobile: '',
        qrcode: '',
      },
    })

    // a sealed row is not sealed again
    const again = await restart()
    // The whole row is compared, so a second start that touched any column, the sealed value
    // included, would fail here.
    expect(await again.db.selectFrom('payout_accounts').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()).toEqual(row)
  })
})

describe('proof of a change of where money is paid out', () => {
  it.each([
    ['in a row', false],
    ['at once', true],
  ])('checks the identity number five times in 15 minutes, twenty tries %s', async (_case, atOnce) => {
    const mobile = atOnce ? '13922200001' : '13922200002'
    // The user's own number ends its sequence in 901 or 902 while the guesses run from 300 to 319,
    // so no guess can be right by accident.
    const own = idFor('19900307', atOnce ? '901' : '902')
    const t = await w.newUser(mobile)
    await w.verify(t, '张明', own)
    const account = { id: '', type: '4', account_name: '张明', card_number: 'zm@example.cn', code: '' }
    // Every guess is a well-formed number for the right birth date. It gets past the format check
    // and counts as a real attempt at the proof.
    const guess = (i: number) => w.call('user.addThird', t, { ...account, id_card: idFor('19900307', String(300 + i)) })
    const answers = atOnce
      ? await Promise.all(Array.from({ length: 20 }, (_, i) => guess(i)))
      : await (async () => {
          const out = []
          for (let i = 0; i < 20; i++) out.push(await guess(i))
          return out
        })()
    const msgs = answers.map((a) => a.msg)
    // four refused as wrong; the fifth wrong one and all after it as locked
    expect(msgs.filter((m) => m === MSG.idCardDiffers)).toHaveLength(4)
    // Four wrong answers plus sixteen locked ones account for all twenty. Sent at once, the totals
    // must be the same, so the attempt has to be counted in a way that overlapping requests cannot
    // slip past.
    expect(msgs.filter((m) => m === ID_PROOF_LOCKED_MSG)).toHaveLength(16)
    // Order is checked only for the sequential run; parallel requests may be served in any order,
    // so just their totals are fixed.
    if (!atOnce) expect(msgs.slice(0, 5)).toEqual([...Array(4).fill(MSG.idCardDiffers), ID_PROOF_LOCKED_MSG])
    // Even the correct number is refused during the lock. Otherwise the changed answer would
    // reveal a right guess.
    expect((await w.call('user.addThird', t, { ...account, id_card: own })).msg).toBe(ID_PROOF_LOCKED_MSG)
    expect(await w.call('user.getthirdpay', t, { type: '4' })).toMatchObject({ status: false })
    // the SMS code still proves it; and after the window the number is checked again
    w.s.advance(61_000)
    expect((await w.call('user.addThird', t, { ...account, id_card: '', code: await w.smsCode(mobile) })).msg).toBe(MSG.added)
    w.s.advance(15 * 60_000)
    const rec = (await w.call('user.getthirdpay', t, { type: '4' })).data as Record<string, unknown>
    // The clock is now more than 15 minutes past the last attempt, so the window has ended and the
    // identity number is accepted as proof again.
    expect((await w.call('user.editThird', t, { ...rec, card_number: 'new@example.cn', id_card: own, code: '' })).msg).toBe(MSG.saved)
  })

  const NEW_CARD = '6217000012345678907'
  const NEW_ALIPAY = 'thief@example.cn'
  type Proof = 'masked number' | 'wrong number' | 'full number' | 'SMS code' | 'nothing'
  type Target = 'bank card' | 'Alipay account'
  // The third value is the expected refusal, and null means the change goes through. Both targets
  // share the same five outcomes, so a new kind of proof needs a row for each.
  const cases: [Target, Proof, string | null][] = [
    ['bank card', 'masked number', MSG.proofMasked],
    ['bank card', 'wrong number', MSG.idCardDiffers],
    ['bank card', 'full number', null],
    ['bank card', 'SMS code', null],
    ['bank card', 'nothing', MSG.proofMissing],
    ['Alipay account', 'masked number', MSG.proofMasked],
    ['Alipay account', 'wrong number', MSG.idCardDiffers],
    ['Alipay account', 'full number', null],
    ['Alipay account', 'SMS code', null],
    ['Alipay account', 'nothing', MSG.proofMissing],
  ]
  let seq = 100

  it.each(cases)('%s changed with %s: %s', async (target, proof, refusal) => {
    seq += 1
    // The counter gives each case its own user: 101 is padded to 00101, making the 11-digit mobile
    // 13922200101. It must stay at three digits, since idFor uses it as the sequence part.
    const mobile = `139222${String(seq).padStart(5, '0')}`
    const own = idFor('19900307', String(seq))
    const t = await w.newUser(mobile)
    await w.verify(t, '张明', own)
    const masked = ((await w.call('user.info', t)).data as { card: string }).card
    // A function and not a fixed object, because each case makes two changes and an SMS code
    // serves once; calling it again fetches a new code.
    const proofFields = async (): Promise<Record<string, string>> => {
      switch (proof) {
        case 'masked number':
          return { id_card: masked, code: '' }
        case 'wrong number':
          // Adding 500 keeps three digits and cannot meet the user's own sequence: 101 becomes
          // 601. The two wrong tries of a case stay below the five that lock the check.
          return { id_card: idFor('19900307', String(seq + 500)), code: '' }
        case 'full number':
          return { id_card: own, code: '' }
        case 'SMS code':
          // past the resend gap: each change uses a code of its own
          w.s.advance(61_000)
          return { id_card: '', code: await w.smsCode(mobile) }
        case 'nothing':
          return { id_card: '', code: '' }
      }
    }
    if (target === 'bank card') {
      expect(await w.call('user.addbankcard', t, { id: '', account_bank: '招商银行', account_name: '张明', card_number: '4111111111111111', id_card: own })).toMatchObject({ status: true })
      const [card] = (await w.call('user.getbankcardlist', t)).data as Record<string, unknown>[]
      // The card record itself carries the masked identity number, so a client that sends the
      // record back unchanged presents the mask as its proof.
      expect(card.id_card).toBe(masked)
      // proofFields is spread last so that it replaces the masked id_card in the record. In the
      // other order each case would be testing the mask.
      const edit = await w.call('user.editbankcards', t, { ...card, card_number: NEW_CARD, ...(await proofFields()) })
      const adding = await w.call('user.addbankcard', t, { id: '', account_bank: '招商银行', account_name: '张明', card_number: '6222021234567890128', ...(await proofFields()) })
      expect([edit, adding].map((r) => r.msg)).toEqual(refusal === null ? [MSG.saved, MSG.added] : [refusal, refusal])
      const numbers = ((await w.call('user.getbankcardlist', t)).data as { card_number: string }[]).map((c) => c.card_number)
      // The stored cards are checked as well as the messages: an accepted case replaces the first
      // number and adds a second, while a refused one leaves the original 4111 card alone.
      expect(numbers).toEqual(refusal === null ? ['6217 **** **** 8907', '6222 **** **** 0128'] : ['4111 **** **** 1111'])
    } else {
      const adding = await w.call('user.addThird', t, { id: '', type: '4', account_name: '张明', card_number: 'zm@example.cn', ...(await proofFields()) })
      expect(adding.msg).toBe(refusal ?? MSG.added)
      // A refused addition must have stored nothing. The account is then added with the full
      // number, so that the edit below has a record to work on.
      if (refusal !== null) {
        expect(await w.call('user.getthirdpay', t, { type: '4' })).toMatchObject({ status: false })
        await w.call('user.addThird', t, { id: '', type: '4', account_name: '张明', card_number: 'zm@example.cn', id_card: own })
      }
      const rec = (await w.call('user.getthirdpay', t, { type: '4' })).data as Record<string, unknown>
      const edit = await w.call('user.editThird', t, { ...rec, card_number: NEW_ALIPAY, ...(await proofFields()) })
      expect(edit.msg).toBe(refusal ?? MSG.saved)
      // Reading the account again shows whether the edit took effect: the new one when the proof
      // was accepted, otherwise the one added before.
      expect(await w.call('user.getthirdpay', t, { type: '4' })).toMatchObject({ data: { card_number: refusal === null ? NEW_ALIPAY : 'zm@example.cn' } })
    }
  })
})
