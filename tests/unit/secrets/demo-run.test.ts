// A whole demo session through the methods the pages call — sign-up, log-ins, a password reset,
// real-name, payment password, bank card, purchases, resale, transfer, a withdrawal — then every log
// line and every database cell is searched for the secrets typed or handed out on the way.
// @vitest-environment node
import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { idCardCheckChar } from '../../../server/identity/rules.ts'
import { DEMO_ONLY_TABLES } from '../../../server/db/test-databases.ts'
import { startTestServer, type TestServer } from '../../../server/testing.ts'

let ts: TestServer | undefined
afterEach(async () => {
  await ts?.close()
  ts = undefined
})

/** Matches `secret` not glued to further letters or digits, so a code is not "found" inside a serial. */
function standalone(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`, 'i')
}

it('no password, payment password, SMS code, token or card number is in the logs or the database in the clear', async () => {
  ts = await startTestServer({ ZELVANE_MODE: 'demo', LOG_LEVEL: 'trace' })
  const s = ts
  const secrets: { what: string; value: string }[] = []
  const keep = (what: string, value: unknown): string => {
    if (typeof value !== 'string' || value === '') throw new Error(`${what}: expected a secret text, got ${JSON.stringify(value)}`)
    secrets.push({ what, value })
    return value
  }
  const call = async (method: string, params: Record<string, unknown> = {}) => (await s.call(method, params)).env
  const must = async (method: string, params: Record<string, unknown> = {}) => {
    const env = await call(method, params)
    if (!env.status) throw new Error(`${method} refused: ${env.msg}`)
    return env
  }
  const code = async (mobile: string) => {
    const res = await s.app.inject({ method: 'GET', url: `/demo/sms-outbox?mobile=${mobile}` })
    return keep('SMS code', (res.json<{ items: { code: string }[] }>()).items[0]?.code)
  }
  const wait = () => s.advance(61_000)

  const mobile = '13912340001'
  await must('user.sms', { mobile, code: 'login' })
  const password = keep('login password', 'Demo-secret-pass-7')
  keep('token', (await must('user.smslogin', { mobile, code: await code(mobile), password })).data)
  keep('token', (await must('user.login', { mobile, password })).data)
  await call('user.login', { mobile, password: keep('wrong password', 'Wrong-guess-pass-3') })
  wait()
  await must('user.sms', { mobile, code: 'veri' })
  const newPassword = keep('new login password', 'Demo-newer-pass-8')
  await must('user.forgetpwd', { mobile, code: await code(mobile), newpwd: newPassword, repwd: newPassword })
  const token = keep('token', (await must('user.login', { mobile, password: newPassword })).data)

  const first17 = '11010119850612345'
  const card = keep('identity card number', first17 + idCardCheckChar(first17))
  await must('user.realName', { token, true_name: '李安', card, mobile })
  wait()
  await must('user.sms', { mobile, code: 'veri' })
  const pay = keep('payment password', '917354')
  await must('user.editpaypassword', { token, password: pay, code: await code(mobile), mobile })
  await must('user.addbankcard', { token, account_bank: '中国银行', account_name: '李安', card_number: keep('bank card number', '6217856100012345671'), id_card: card })
  await must('user.getbankcardlist', { token })
  await must('user.info', { token })

  // money for the purchases, as a platform adjustment would give it
  const me = await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  await s.db.transaction().execute(async (trx) => {
    const { moveBalance } = await import('../../../server/commerce/index.ts')
    await moveBalance(trx, { userId: me.id, amountFen: 1_000_000, kind: 7, memo: 'test', now: Math.floor(s.now() / 1000) })
  })
  await call('goodsorder.create', { token, goods_id: 1, pay_password: keep('wrong payment password', '604418') })
  const goods = await s.db.selectFrom('goods').select('id').where('goods_cat_id', '=', 1).where('stock', '>', 0).where('start_at', '<=', Math.floor(s.now() / 1000)).orderBy('id').executeTakeFirstOrThrow()
  const order = await must('goodsorder.create', { token, goods_id: goods.id, pay_password: pay })
  await must('user.pay', { token, payment_code: 'balancepay', payment_type: 7, ids: (order.data as { sn: string }).sn })
  const listing = (await must('market.getlist', { token, page: 1, limit: 10 })).data as { sn: string }[]
  const bought = await must('market.create', { token, sn: listing[0].sn, pay_password: pay })
  await must('user.pay', { token, payment_code: 'balancepay', payment_type: 8, ids: (bought.data as { sn: string }).sn })
  const mine = await s.db.selectFrom('copies').select('sn').where('owner_id', '=', me.id).where('state', '=', 'held').execute()
  await must('goodsorder.give', { token, sn: mine[0].sn, give_price: '99.00', pay_password: pay })
  await call('market.turnAdd', { token, sn: mine[1]?.sn ?? mine[0].sn, mobile: '13800000014', pay_password: pay })
  await must('user.cash', { token, money: '100', type: 1, cardId: '', pay_password: pay })
  await must('user.balancelist', { token, type: 0, page: 1, limit: 10 })
  await call('user.exchangePoint', { token, num: 0 })
  // a client that puts the token in the address, as an upload does with its method
  await s.app.inject({ method: 'POST', url: `/api.html?method=user.info&token=${token}`, payload: JSON.stringify({ method: 'user.info', token }), headers: { 'content-type': 'application/json' } })

  // asked through the dialect, so that this also reads a server on another engine
  const tables = await s.db.introspection.getTables()
  const cells: string[] = []
  for (const { name } of tables) {
    // what the demo endpoints show in plain is kept there on purpose; production never writes it
    if (DEMO_ONLY_TABLES.includes(name)) continue
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(s.db)
    for (const row of rows.rows) for (const v of Object.values(row)) if (v !== null) cells.push(String(v))
  }
  const found = secrets.flatMap(({ what, value }) => [
    ...(s.logs.some((l) => standalone(value).test(l)) ? [`${what} in the log`] : []),
    ...(cells.some((c) => standalone(value).test(c)) ? [`${what} in the database`] : []),
  ])
  expect(s.logs.length).toBeGreaterThan(50)
  expect(secrets.length).toBeGreaterThan(10)
  expect(found).toEqual([])
})
