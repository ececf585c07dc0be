/*
 * Drives real account and identity flows, then searches the database and the captured log for
 * secrets that must not be there. Each of the two scanning tests gathers its secrets, reads the
 * cells as text through `everyCell`, and matches them with the pattern from `standalone`.
 * Demo-only tables are left out of that scan, so the last test checks separately that they stay
 * empty in production. The checks for a minimum of cells and for a known log line keep a scan from
 * passing because it looked at nothing.
 */
import { sql, type Kysely } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import type { DB } from '../db/schema.ts'
import { DEMO_ONLY_TABLES, listTables } from '../db/test-databases.ts'
import { idCardCheckChar } from '../identity/rules.ts'
import { makeIdentityWorld, type IdentityWorld } from '../identity/test-kit.ts'
import { makeWorld, RecordingSms, type World } from './test-kit.ts'

/**
 * A test fills one of the two worlds. The hook closes whichever exists and clears both, so a later
 * test does not close an old world again.
 */
let w: World | undefined
let iw: IdentityWorld | undefined
afterEach(async () => {
  await w?.close()
  await iw?.close()
  w = iw = undefined
})


/** Every text and number cell of every table but the demo ones, as text. */
async function everyCell(db: Kysely<DB>): Promise<string[]> {
  const cells: string[] = []
  // Table names come from the database itself, so a newly added table is scanned without a change
  // here.
  for (const name of await listTables(db)) {
    if (DEMO_ONLY_TABLES.includes(name)) continue
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)
    for (const row of rows.rows) for (const v of Object.values(row)) if (v !== null) cells.push(String(v))
  }
  return cells
}

/** Matches `secret` not glued to further letters or digits, so a code is not "found" inside a timestamp. */
function standalone(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  // 123456 is found in "code=123456" but not in 1712345678, where digits surround it. Ignoring
  // case also catches a captcha answer stored in lower case.
  return new RegExp(`(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`, 'i')
}

it('keeps no SMS code, password, token or captcha answer in the database or the log', async () => {
  const sms = new RecordingSms()
  w = await makeWorld({ sms })
  const mobile = '13912345678'
  const secrets: string[] = []
  // Returns its argument, so it can wrap a value right inside a call. A refused call has an empty
  // text or a number in `data`, so this also fails the test when a step did not work.
  const keep = (s: unknown): string => {
    if (typeof s !== 'string' || s === '') throw new Error(`expected a secret text, got ${JSON.stringify(s)}`)
    secrets.push(s)
    return s
  }

  await w.call('user.sms', { mobile, code: 'login' })
  const regCode = keep(w.lastCode(mobile))
  keep((await w.call('user.smslogin', { mobile, code: regCode, password: keep('first-Pass-1'), invitecode: '' })).data)

  w.advance(61)
  await w.call('user.sms', { mobile, code: 'login' })
  // No password is sent this time, so this is the plain login of the account registered above and
  // yields a second token.
  keep((await w.call('user.smslogin', { mobile, code: keep(w.lastCode(mobile)) })).data)

  w.advance(61)
  await w.call('user.sms', { mobile, code: 'login' })
  keep(w.lastCode(mobile)) // stays unused in the database

  // Raises the captcha gate, so that the login below has to use a picture.
  for (let i = 0; i < 5; i++) await w.call('user.login', { mobile, password: keep(`wrong-guess-${i}`) })
  const used = await w.captcha()
  // Requested without the first cookie, so it belongs to another requester and leaves `used`
  // valid.
  const spare = await w.captcha() // stays unused in the database
  keep(used.answer)
  keep(spare.answer)
  // The picture id in the cookie counts as a secret as well, not just the answer.
  for (const jar of [used.cookies, spare.cookies]) keep(Object.values(jar)[0])
  const login = await w.call('user.login', { mobile, password: 'first-Pass-1', captcha: used.answer }, { cookies: used.cookies })
  keep(login.data)

  w.advance(61)
  await w.call('user.sms', { mobile, code: 'veri' })
  const resetCode = keep(w.lastCode(mobile))
  const reset = await w.call('user.forgetpwd', { mobile, code: resetCode, newpwd: keep('second-Pass-2'), repwd: 'second-Pass-2' })
  expect(reset.status).toBe(true)

  const cells = await everyCell(w.db)
  // Codes, captchas, a user, a login failure row: the scan looked at real rows.
  expect(cells.length).toBeGreaterThan(20)
  const log = w.logs.join('')
  expect(log).toContain('/captcha.html')
  for (const secret of secrets) {
    const re = standalone(secret)
    expect(cells.filter((c) => re.test(c)), secret).toEqual([])
    expect(re.test(log), secret).toBe(false)
  }
})

it('keeps no payment password, its key, identity card, bank card number or payout account in the database or the log', async () => {
  // Set by the test so that it knows the value to search for; the trace level makes the log as
  // talkative as it gets.
  const payPasswordKey = 'secrets-test-pay-password-key-0123456789'
  iw = await makeIdentityWorld({ LOG_LEVEL: 'trace', PAY_PASSWORD_KEY: payPasswordKey })
  const mobile = '13912345679'
  const token = await iw.newUser(mobile)
  // The 18th character is computed from the first 17, so the number passes as a well-formed
  // identity card.
  const idCard = '44030619880808246' + idCardCheckChar('44030619880808246')
  // Its Luhn sum is 70, so the check digit is right. The number ending in 906 further down sums to
  // 69 and fails that check.
  const bankCard = '6217000012345678907'
  const payPassword = '864213'

  await iw.verify(token, '王小明', idCard)
  const code = await iw.smsCode(mobile)
  expect(await iw.call('user.editpaypassword', token, { password: payPassword, code, mobile })).toMatchObject({ status: true })
  const card = { id: '', account_bank: '招商银行', account_name: '王小明', id_card: idCard }
  expect(await iw.call('user.addbankcard', token, { ...card, card_number: bankCard })).toMatchObject({ status: true })
  // refused attempts must not leave the numbers behind either
  await iw.call('user.addbankcard', token, { ...card, card_number: '6217000012345678906' })
  await iw.call('user.editpaypassword', token, { password: '97531', code: '000000', mobile })
  const alipay = { id: '', type: '4', account_name: '王小明', id_card: idCard }
  expect(await iw.call('user.addThird', token, { ...alipay, card_number: 'wang.xm@example.org' })).toMatchObject({ status: true })
  const stored = (await iw.call('user.getthirdpay', token, { type: '4' })).data as Record<string, unknown>
  // Replaces the payout account, so both the old and the new one must be missing from the scan.
  expect(await iw.call('user.editThird', token, { ...stored, id_card: idCard, card_number: '13912345670' })).toMatchObject({ status: true })
  // What the API answers its own user is searched too: full numbers must not come back there
  // either.
  const listed = JSON.stringify(await iw.call('user.getbankcardlist', token)) + JSON.stringify(await iw.call('user.info', token))

  const cells = await everyCell(iw.s.db)
  expect(cells.length).toBeGreaterThan(20)
  const log = iw.s.logs.join('')
  expect(log).toContain('real-name authentication passed')
  // The first 17 digits are listed on their own because the pattern for all 18 characters would
  // miss a copy without the last one.
  for (const secret of [idCard, idCard.slice(0, 17), bankCard, '6217000012345678906', payPassword, '97531', payPasswordKey, 'wang.xm@example.org', '13912345670']) {
    const re = standalone(secret)
    expect(cells.filter((c) => re.test(c)), secret).toEqual([])
    expect(re.test(log), secret).toBe(false)
    expect(re.test(listed), secret).toBe(false)
  }
})

it('writes no plain captcha answer or SMS code anywhere in production', async () => {
  w = await makeWorld({ mode: 'production', sms: new RecordingSms() })
  await w.call('user.sms', { mobile: '13912345679', code: 'login' })
  await w.captcha()
  // The tables exist in production too, so the test asks for no rows, not for no table.
  for (const table of DEMO_ONLY_TABLES) {
    const rows = await sql`select * from ${sql.table(table)}`.execute(w.db)
    expect(rows.rows, table).toEqual([])
  }
})
