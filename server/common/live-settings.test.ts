// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PURPOSE } from '../../protocol/purposes.ts'
import { LEDGER_KIND } from '../db/schema.ts'
import { resaleFeeFen } from '../payment/rules.ts'
import { LIVE_KEYS, LIVE_SETTINGS, loadSettings, type LiveKey } from '../settings.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { createLiveSettings, parseLive } from './index.ts'

/**
 * The fee test looks this user up by mobile and needs them to own at least one listed copy that no
 * order holds; the next two constants log the buyer in and pass the payment password check.
 */
const SELLER = '13800000011'
const BUYER = '13800000014'
const PAY = '123456'

describe('one rule for a setting at start and in the console', () => {
  // Each row holds a key, a raw value and the exact refusal. The numeric bounds are probed just
  // outside: 101 and 100.01 against a maximum of 100, -0.01 against a minimum of 0. As the
  // messages are compared whole, changing a setting's label, unit or range means changing its row
  // here too.
  const bad: [LiveKey, string, string][] = [
    ['MARKET_FEE_PERCENT', '101', '市场手续费不能大于 100%'],
    ['MARKET_FEE_PERCENT', '-1', '市场手续费不能小于 0%'],
    ['MARKET_FEE_PERCENT', '2.555', '市场手续费最多两位小数'],
    ['MARKET_FEE_PERCENT', 'abc', '市场手续费须为数字'],
    ['MARKET_RESALE_HOLD_HOURS', '1.5', '转售前持有时间须为整数'],
    ['MARKET_UNPAID_ORDER_LIMIT', '0', '每人未支付市场订单上限不能小于 1笔'],
    ['MARKET_UNPAID_ORDER_LIMIT', '101', '每人未支付市场订单上限不能大于 100笔'],
    ['WITHDRAWAL_FEE_PERCENT', '100.01', '提现服务费不能大于 100%'],
    ['WITHDRAWAL_MIN_YUAN', '-0.01', '最低提现金额不能小于 0元'],
    ['POINT_EXCHANGE_PER_MILLE', '1001', '积分兑换比例（每日可兑换积分的千分比）不能大于 1000‰'],
  ]
  // The two paths name the setting differently: the error at start has to contain the key, while
  // the console answer carries only the readable message.
  it.each(bad)('%s = %s stops the start and is refused by the console: %s', (key, value, msg) => {
    expect(() => loadSettings({ [key]: value })).toThrow(key)
    expect(parseLive(key, value)).toEqual({ ok: false, msg })
  })

  // JavaScript turns a blank string into 0, and 0 is within the fee's range, so without its own
  // check a cleared field would quietly set the fee to nothing.
  it('refuses a blank value instead of reading it as 0', () => {
    expect(parseLive('MARKET_FEE_PERCENT', ' ')).toEqual({ ok: false, msg: '请填写市场手续费' })
  })

  // The value 70 has to be acceptable to every setting, the whole-number ones and the unpaid order
  // limit of 1 to 100 included; a new setting whose range leaves it out fails here.
  it.each(LIVE_KEYS)('%s takes its environment value as its default', (key) => {
    const wanted = LIVE_SETTINGS[key].schema.parse('70')
    expect(loadSettings({ [key]: '70' }).live[key]).toBe(wanted)
  })
})

// These tests share both servers and one database, and what one stores stays for the next, so
// their order matters: the first expects an empty table and the default fee of 5, which later
// tests move to 12.5 and then 20.
describe('a settings change', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    // This server starts first because the second is pointed at the database named in its
    // settings, by URL when there is one and by file otherwise.
    a = await startTestServer()
    // a second server process on the same database
    b = await startTestServer(a.settings.databaseUrl ? { DATABASE_URL: a.settings.databaseUrl } : { DB_FILE: a.settings.dbFile })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  // the change is made as another process would make it: through a store of its own over the database
  const update = (given: Record<string, unknown>) => a.db.transaction().execute((trx) => createLiveSettings(a.settings.live).update(trx, given, Math.floor(a.now() / 1000)))

  // The first update also carries a valid fee of 3, which must be dropped along with the bad
  // limit. The second passes the check of its own range and fails only against the maximum price,
  // after the version has already moved; that costs the other process a fresh read of unchanged
  // values.
  it('is refused whole when one value is out of range or the bounds cross, and stores nothing', async () => {
    expect(await update({ MARKET_FEE_PERCENT: 3, MARKET_UNPAID_ORDER_LIMIT: 0 })).toEqual({ ok: false, problems: [{ key: 'MARKET_UNPAID_ORDER_LIMIT', msg: '每人未支付市场订单上限不能小于 1笔' }] })
    expect(await update({ MARKET_PRICE_MIN_PERCENT: 2000 })).toEqual({ ok: false, problems: [{ key: 'MARKET_PRICE_MIN_PERCENT', msg: '转售最低价不能高于转售最高价' }] })
    expect(await update({ NO_SUCH_SETTING: 1 })).toMatchObject({ ok: false, problems: [{ key: 'NO_SUCH_SETTING' }] })
    expect(await a.db.selectFrom('live_settings').selectAll().execute()).toEqual([])
    expect((await b.call('common.shopConfig')).env.data).toMatchObject({ resale_fee: 5 })
  })

  // The hold of 0 hours equals the value already in force, so it is neither stored nor listed, and
  // the fee sent as text comes back as a number.
  it('answers what changed, before and after', async () => {
    expect(await update({ MARKET_FEE_PERCENT: '12.5', MARKET_RESALE_HOLD_HOURS: 0 })).toEqual({ ok: true, changes: [{ key: 'MARKET_FEE_PERCENT', before: 5, after: 12.5 }] })
    expect((await b.call('common.shopConfig')).env.data).toMatchObject({ resale_fee: 12.5 })
  })

  it('pays the seller of the next resale on the other process by the new fee', async () => {
    await update({ MARKET_FEE_PERCENT: 20 })
    const seller = await a.db.selectFrom('users').select('id').where('mobile', '=', SELLER).executeTakeFirstOrThrow()
    const listing = await a.db.selectFrom('copies').select(['sn', 'give_price_fen']).where('owner_id', '=', seller.id).where('state', '=', 'listed').where('lock_order_sn', 'is', null).executeTakeFirstOrThrow()
    const token = await b.sessionFor(BUYER)
    const order = await b.call('market.create', { sn: listing.sn, pay_password: PAY, token })
    expect(order.env.status, order.env.msg).toBe(true)
    const sn = String((order.env.data as { sn: string }).sn)
    const paid = await b.call('user.pay', { payment_code: 'balancepay', payment_type: PURPOSE.market, ids: sn, token })
    expect(paid.env.status, paid.env.msg).toBe(true)
    const price = Number(listing.give_price_fen)
    const credit = await a.db.selectFrom('ledger').select('amount_fen').where('user_id', '=', seller.id).where('order_sn', '=', sn).where('kind', '=', LEDGER_KIND.sale).executeTakeFirstOrThrow()
    expect(credit.amount_fen).toBe(price - resaleFeeFen(price, 20))
    // Guards the check above: if both percentages gave the same fee at this price, the seller's
    // credit could not show which one was applied.
    expect(resaleFeeFen(price, 20)).not.toBe(resaleFeeFen(price, 5))
  })

  // The first order is left unpaid and fills the limit of 1, so the second is refused; the order
  // of the previous test was paid.
  it('limits unpaid market orders on the other process by the new limit', async () => {
    await update({ MARKET_UNPAID_ORDER_LIMIT: 1 })
    const listings = await a.db
      .selectFrom('copies')
      .innerJoin('users', 'users.id', 'copies.owner_id')
      .select('copies.sn')
      .where('copies.state', '=', 'listed')
      .where('copies.lock_order_sn', 'is', null)
      .where('users.mobile', '!=', BUYER)
      .limit(2)
      .execute()
    const token = await b.sessionFor(BUYER)
    expect((await b.call('market.create', { sn: listings[0].sn, pay_password: PAY, token })).env.status).toBe(true)
    expect((await b.call('market.create', { sn: listings[1].sn, pay_password: PAY, token })).env).toMatchObject({ status: false, msg: expect.stringContaining('1笔') })
  })
})

describe('stored values that no longer fit together', () => {
  // The stored minimum of 400 exceeds the maximum of 300, so both bounds return to their defaults,
  // 50 and 300, while the stored fee of 8 stays.
  it('fall back to the defaults of the crossed pair only', async () => {
    const t = await startTestServer({ MARKET_PRICE_MAX_PERCENT: '300' })
    try {
      // stored while the default maximum was higher; the environment has lowered it since
      await t.db.insertInto('live_settings').values([
        { key: 'MARKET_PRICE_MIN_PERCENT', value: '400', updated_at: 0 },
        { key: 'MARKET_FEE_PERCENT', value: '8', updated_at: 0 },
      ]).execute()
      // The rows were inserted without going through update, which would have refused the pair and
      // moved the version itself; a store that had already read the old version would otherwise
      // keep its values.
      await t.db.updateTable('live_settings_version').set({ version: 99 }).execute()
      const values = await createLiveSettings(t.settings.live).current(t.db)
      expect(values).toMatchObject({ MARKET_PRICE_MIN_PERCENT: 50, MARKET_PRICE_MAX_PERCENT: 300, MARKET_FEE_PERCENT: 8 })
    } finally {
      await t.close()
    }
  })
})
