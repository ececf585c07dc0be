// @vitest-environment node
// The console's user, settings and ledger routes as staff call them, and what the phone sees after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODES } from '../../protocol/envelope.ts'
import { unixSeconds } from '../../protocol/time.ts'
import { DEMO_IDENTITY } from '../identity/seed.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { CONSOLE_ROUTES } from './index.ts'
import { staffClient, type StaffClient } from './test-kit.ts'

let s: TestServer
let owner: StaffClient
let support: StaffClient
let finance: StaffClient

// One server serves the whole file, so state carries over and the order of tests matters. The
// second freeze needs the first one, and the refused settings expect an empty live_settings table,
// so they must run before the change that is accepted.
beforeAll(async () => {
  s = await startTestServer()
  owner = await staffClient(s, 'owner')
  support = await staffClient(s, 'support')
  finance = await staffClient(s, 'finance')
})
afterAll(() => s.close())

const idOf = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

describe('no console answer', () => {
  // Taken from the route table itself, so a GET route added there is checked without touching this
  // test.
  const reads = CONSOLE_ROUTES.filter((r) => r.method === 'GET')
  it.each(reads.map((r) => [r.path, r] as const))('GET %s shows no full identity or card number and no password hash', async (_path, route) => {
    await s.sessionFor(DEMO_IDENTITY.mobile)
    const demoId = await idOf(DEMO_IDENTITY.mobile)
    // A route's own sample parameters come last and win over the demo user's id. A parameter found
    // in neither place becomes 1 in the path.
    const params: Record<string, string> = { id: String(demoId), ...route.sample?.params }
    // Fills in the placeholders: with id 7, /users/:id becomes /users/7.
    const path = route.path.replace(/:(\w+)/g, (_m, name: string) => params[name] ?? '1')
    const query = route.sample?.query ? `?${new URLSearchParams(Object.entries(route.sample.query).map(([k, v]) => [k, String(v)]))}` : ''
    const res = await owner.call('GET', `${path}${query}`)
    // Must come before the search for secrets, because an error answer would contain none and pass
    // for the wrong reason. The second argument prints the body when the status is wrong.
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    const text = JSON.stringify(res.body)
    const users = await s.db.selectFrom('users').select(['password_hash', 'pay_password_hash']).execute()
    const staff = await s.db.selectFrom('staff').select(['password_hash', 'totp_secret']).execute()
    const cards = await s.db.selectFrom('bank_cards').select(['card_sealed', 'card_digest']).execute()
    // Gathers the demo user's plain identity and card numbers along with the stored forms:
    // password hashes, staff second-factor secrets, and sealed and digested cards. Hashes and
    // sealed values must stay out of answers too.
    const secrets = [DEMO_IDENTITY.idCard, DEMO_IDENTITY.bankCard, ...users.flatMap((u) => [u.password_hash, u.pay_password_hash]), ...staff.flatMap((x) => [x.password_hash, x.totp_secret]), ...cards.flatMap((c) => [c.card_sealed, c.card_digest])]
    // Null entries are skipped, such as the second-factor secret of a staff member who has not
    // enrolled.
    for (const secret of secrets) if (secret) expect(text).not.toContain(secret)
  })
})

describe('freezing through the console', () => {
  const MOBILE = '13800000013'

  it('ends the phone session, refuses the phone log-in with the message, and is audited with its reason', async () => {
    const id = await idOf(MOBILE)
    // Taken before the freeze, so the expired answer below is about a session that was already
    // open.
    const token = await s.sessionFor(MOBILE)
    // Sent with spaces around it; the audit entry and the user record below must both hold the
    // trimmed text.
    const res = await support.call('POST', `/users/${id}/freeze`, { reason: '  账户被盗，用户申请冻结 ' })
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    // Freezing also takes down what the user has on sale, so this needs a seeded user with at
    // least one listing.
    expect(res.body.listings_withdrawn).toBeGreaterThan(0)
    expect((await s.call('user.info', { token })).env).toMatchObject({ status: false, data: CODES.SESSION_EXPIRED })
    // The same mobile and password log in once the account is unfrozen, so the refusal here is due
    // to the freeze and not to the credentials.
    expect((await s.call('user.login', { mobile: MOBILE, password: 'demo123' })).env).toMatchObject({ status: false, msg: '账号已冻结' })
    // Newest first, since a user can have several audit rows and the latest is the freeze just
    // made.
    const audit = await s.db.selectFrom('audit_log').selectAll().where('target', '=', `user:${id}`).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(audit.after ?? '{}')).toMatchObject({ frozen: true, reason: '账户被盗，用户申请冻结' })
    const record = await support.call('GET', `/users/${id}`)
    expect(record.body).toMatchObject({ frozen: true, frozen_reason: '账户被盗，用户申请冻结' })
  })

  // The account is still frozen from the test above. A blank reason nevertheless gets 400 and not
  // 409, so the body is judged before the account's state.
  it.each([
    ['without a reason', { reason: '   ' }, 400, '字段 reason：请填写冻结原因'],
    ['twice', { reason: '再次冻结' }, 409, '该账号已冻结'],
  ])('is refused %s', async (_case, body, status, message) => {
    const id = await idOf(MOBILE)
    const before = await s.db.selectFrom('audit_log').select('id').execute()
    const res = await support.call('POST', `/users/${id}/freeze`, body)
    expect(res).toMatchObject({ status, body: { message } })
    // Compares with the count taken just before, because earlier tests have already left audit
    // rows on this shared server.
    expect(await s.db.selectFrom('audit_log').select('id').execute()).toHaveLength(before.length)
  })

  it('answers 404 for a user nobody is', async () => {
    expect(await support.call('POST', '/users/999999/freeze', { reason: 'x' })).toMatchObject({ status: 404, body: { message: '用户不存在' } })
    expect(await support.call('GET', '/users/999999')).toMatchObject({ status: 404 })
  })

  it('lets the user log in again once unfrozen, and refuses a second unfreeze', async () => {
    const id = await idOf(MOBILE)
    expect((await support.call('POST', `/users/${id}/unfreeze`, {})).status).toBe(200)
    expect((await s.call('user.login', { mobile: MOBILE, password: 'demo123' })).env.status).toBe(true)
    // A repeat is a 409 and not a quiet success, just as with a second freeze.
    expect(await support.call('POST', `/users/${id}/unfreeze`, {})).toMatchObject({ status: 409, body: { message: '该账号未冻结' } })
  })
})

describe('settings through the console', () => {
  // Covers four kinds of refusal: a value above its limit, a blank that counts as missing and not
  // as zero, a minimum above the maximum in force, and a fraction where a whole number is needed.
  // In the last case the 5 for the withdrawal minimum is sent alongside the bad value.
  it.each([
    [{ MARKET_FEE_PERCENT: 101 }, '字段 MARKET_FEE_PERCENT：市场手续费不能大于 100%'],
    [{ MARKET_FEE_PERCENT: '' }, '字段 MARKET_FEE_PERCENT：请填写市场手续费'],
    [{ MARKET_PRICE_MIN_PERCENT: 5000 }, '字段 MARKET_PRICE_MIN_PERCENT：转售最低价不能高于转售最高价'],
    [{ WITHDRAWAL_MIN_YUAN: 5, MARKET_UNPAID_ORDER_LIMIT: 0.5 }, '字段 MARKET_UNPAID_ORDER_LIMIT：每人未支付市场订单上限须为整数'],
  ])('refuses %j with 400 naming the field, and changes nothing', async (body, message) => {
    const before = await s.db.selectFrom('audit_log').select('id').execute()
    expect(await owner.call('PUT', '/settings', body)).toMatchObject({ status: 400, body: { message } })
    // Still empty after the mixed case as well, so one bad value stops the good one sent with it
    // from being stored.
    expect(await s.db.selectFrom('live_settings').selectAll().execute()).toEqual([])
    expect(await s.db.selectFrom('audit_log').select('id').execute()).toHaveLength(before.length)
  })

  it('applies a change to the next phone request, audited with old and new values', async () => {
    // The minimum is sent as text, as a form field would give it, and comes back as the number
    // 20.5.
    const res = await owner.call<{ items: { key: string; value: number; stored: boolean }[] }>('PUT', '/settings', { WITHDRAWAL_MIN_YUAN: '20.5', WITHDRAWAL_FEE_PERCENT: 1 })
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    expect(res.body.items.find((i) => i.key === 'WITHDRAWAL_MIN_YUAN')).toMatchObject({ value: 20.5, stored: true })
    expect((await s.call('common.shopConfig')).env.data).toMatchObject({ tocash_money_low: 20.5, tocash_money_rate: 1 })
    const audit = await s.db.selectFrom('audit_log').selectAll().where('target', '=', 'settings').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Exact equality matters here: the fee of 1 was sent too but is missing from both sides,
    // because the audit holds only values that changed.
    expect({ before: JSON.parse(audit.before ?? ''), after: JSON.parse(audit.after ?? '') }).toEqual({ before: { WITHDRAWAL_MIN_YUAN: 10 }, after: { WITHDRAWAL_MIN_YUAN: 20.5 } })
    const token = await s.sessionFor(DEMO_IDENTITY.mobile)
    // 20 lies between the old minimum of 10 and the new one of 20.5, so this refusal proves that
    // the running server uses the new value.
    expect((await s.call('user.cash', { token, money: '20', type: 1, pay_password: DEMO_IDENTITY.payPassword })).env).toMatchObject({ status: false, msg: '最低提现金额 20.5 元' })
  })

  it('is the owner’s alone', async () => {
    expect(await finance.call('PUT', '/settings', { MARKET_FEE_PERCENT: 1 })).toMatchObject({ status: 403 })
  })
})

describe('the ledger report through the console', () => {
  it('answers the sums for finance and refuses a range that runs backwards or is too long', async () => {
    const res = await finance.call<{ difference_fen: number; days: unknown[] }>('GET', '/ledger/report?from=2026-06-01&to=2026-06-15')
    expect(res.status).toBe(200)
    // Both end dates count: 1 June to 15 June is 15 days, not 14.
    expect(res.body.days).toHaveLength(15)
    expect(res.body.difference_fen).toBe(0)
    expect(await finance.call('GET', '/ledger/report?from=2026-06-15&to=2026-06-01')).toMatchObject({ status: 400, body: { message: '开始日期不能晚于结束日期' } })
    // This range runs to 531 days, well over the 92 allowed.
    expect(await finance.call('GET', '/ledger/report?from=2025-01-01&to=2026-06-15')).toMatchObject({ status: 400, body: { message: '一次最多查询 92 天' } })
    // Correct in form, but February has no 30th, so the check covers the calendar as well as the
    // pattern.
    expect(await finance.call('GET', '/ledger/report?from=2026-02-30')).toMatchObject({ status: 400, body: { message: '字段 from：日期格式应为 YYYY-MM-DD' } })
  })

  it('gives a day’s CSV with its file name', async () => {
    // Adds eight hours before cutting the UTC date, which gives the calendar day at UTC+8. For
    // example, 17:00 UTC on 1 June becomes 01:00 on 2 June.
    const day = new Date((unixSeconds(s.now()) + 8 * 3600) * 1000).toISOString().slice(0, 10)
    const res = await finance.call<{ filename: string; content: string }>('GET', `/ledger/csv?day=${day}`)
    expect(res.body.filename).toBe(`ledger-${day}.csv`)
    // A heading line and its closing line break alone would split into two pieces, so more than
    // two means there is at least one further line.
    expect(res.body.content.split('\r\n').length).toBeGreaterThan(2)
  })
})
