/*
 * Exercises following, reminders, the message list and push subscriptions through a running test
 * server and its database. Each test gets a fresh server from `start`, which also replaces the
 * shared `sender` that records pushes. The usual path is to create users and a drop, follow it
 * while it is still closed, move the server's clock past the start, run `sweepReminders` by hand
 * and then read the messages or the recorded pushes. Servers are collected in `servers`, so the
 * afterEach hook closes extra ones a test starts too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.ts'
import { TEST_PG_ENV } from '../db/test-databases.ts'
import { createSession } from '../core/index.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { runReminderJob, sweepReminders, type PushPayload, type PushSender, type PushTarget } from './index.ts'
import { MSG } from './rules.ts'
import { loadReminderSettings, DEFAULT_PUSH_HOSTS } from './settings.ts'

/**
 * One hour is the longest interval loadReminderSettings accepts. It keeps the server's own
 * periodic sweep from writing a reminder before the test's explicit sweep, whose returned count
 * would then be wrong.
 */
const QUIET = { REMINDER_SWEEP_SECONDS: '3600' }
const HOUR = 3600
/**
 * Only the shape of real keys: 87 and 22 base64url characters are what 65 and 16 bytes take.
 * Nothing is encrypted with them, as the recording sender stands in for web-push.
 */
const P256DH = 'B' + 'x'.repeat(86)
const AUTH = 'a'.repeat(22)

/** A push service stand-in: records what it was given and answers `outcome`. */
function recordingSender(outcome: Awaited<ReturnType<PushSender['send']>> = 'sent') {
  const sent: { target: PushTarget; payload: PushPayload }[] = []
  const sender: PushSender & { sent: typeof sent; outcome: typeof outcome } = {
    publicKey: 'test-public-key',
    sent,
    outcome,
    async send(target, payload) {
      sent.push({ target, payload })
      // Read from the object at each call, not from the parameter, so a test can set
      // `sender.outcome` after the server has started.
      return sender.outcome
    },
  }
  return sender
}

let s: TestServer
let sender: ReturnType<typeof recordingSender>
const servers: TestServer[] = []

/**
 * Points the shared `sender` at the newest server's recorder, so after a second call the first
 * server's pushes can no longer be seen through it. `env` reaches the server's own settings only;
 * the reminder settings are built from QUIET alone.
 */
async function start(env: Record<string, string> = {}): Promise<TestServer> {
  sender = recordingSender()
  const server = await startTestServer({ ...QUIET, ...env }, { reminders: { settings: loadReminderSettings(QUIET, 'demo'), push: sender } })
  servers.push(server)
  return server
}

beforeEach(async () => {
  s = await start()
})
afterEach(async () => {
  // splice(0) empties the list for the next test while handing over its servers. They close newest
  // first, because a later server may be using the database of an earlier one.
  for (const server of servers.splice(0).reverse()) await server.close()
})

/**
 * Whole seconds of the test server's clock, the unit of `start_at`; `s.advance` takes
 * milliseconds, hence the factor 1000 in the tests.
 */
const nowSeconds = () => Math.floor(s.now() / 1000)

/**
 * `startsIn` counts seconds from the server's present time, so a negative value makes a drop that
 * is already open. The database must already hold an issuer.
 */
async function drop(startsIn: number, name = '开售提醒测试藏品'): Promise<number> {
  const issuer = await s.db.selectFrom('issuers').select('id').executeTakeFirstOrThrow()
  const row = await s.db
    .insertInto('goods')
    .values({ name, goods_cat_id: 1, type: 2, num: 10, stock: 10, price_fen: 990, image: '', issuer_id: issuer.id, start_at: nowSeconds() + startsIn, intro: '', brief: '', ctime: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Mobiles are numbered from 17700000000 upwards, so a second call in one test would produce the
 * same numbers again. Sessions last 30 days, which outlives the few hours the tests advance the
 * clock.
 */
async function users(n: number): Promise<{ id: number; token: string }[]> {
  const out = []
  for (let i = 0; i < n; i++) {
    const { id } = await s.db
      .insertInto('users')
      .values({ mobile: `1770000${String(i).padStart(4, '0')}`, password_hash: 'x', nickname: null, avatar: null, real_status: 0, true_name: null, card: null, kms_id: null, invite_code: null, inviter_id: null, pay_password_hash: null, ctime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    out.push({ id, token: await createSession(s.db, id, 30 * 24 * HOUR, nowSeconds()) })
  }
  return out
}

const messagesOf = (goodsId: number) => s.db.selectFrom('user_messages').select(['user_id', 'title', 'content']).where('goods_id', '=', goodsId).orderBy('user_id').execute()

describe('following a drop', () => {
  it('follows a drop that has not opened, once however often asked, and lets it go again', async () => {
    const [u] = await users(1)
    const goodsId = await drop(HOUR)
    // The second follow must answer exactly like the first, and the id list below must still hold
    // the drop once.
    for (let i = 0; i < 2; i++) {
      expect((await s.call('goods.follow', { token: u.token, goods_id: goodsId })).env).toMatchObject({ status: true, msg: MSG.followed, data: { goods_id: goodsId, is_follow: 1 } })
    }
    expect((await s.call('goods.followids', { token: u.token })).env.data).toEqual([goodsId])
    const list = (await s.call('goods.followlist', { token: u.token })).env
    expect(list.data).toMatchObject([{ id: goodsId, status: 2, price: '9.90' }])
    expect((await s.call('goods.unfollow', { token: u.token, goods_id: goodsId })).env).toMatchObject({ status: true, data: { is_follow: 0 } })
    expect((await s.call('goods.followids', { token: u.token })).env.data).toEqual([])
  })

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has started a server for `drop` to insert into.
  it.each([
    ['an unknown drop', async (): Promise<number> => 999_999, MSG.goodsMissing],
    ['a drop open already', (): Promise<number> => drop(-60), MSG.alreadyOpen],
  ])('refuses %s', async (_name, make, msg) => {
    const [u] = await users(1)
    expect((await s.call('goods.follow', { token: u.token, goods_id: await make() })).env).toMatchObject({ status: false, msg })
  })

  it('lists the drops still to open first, the next on top, then those open already', async () => {
    const [u] = await users(1)
    const later = await drop(2 * HOUR, '后开')
    const sooner = await drop(HOUR, '先开')
    for (const id of [later, sooner]) await s.call('goods.follow', { token: u.token, goods_id: id })
    // At 1.5 hours 先开 (start at 1 hour) is open and 后开 (start at 2 hours) is not, so the expected
    // order is the reverse of plain start order.
    s.advance(1.5 * HOUR * 1000)
    const names = ((await s.call('goods.followlist', { token: u.token })).env.data as { name: string }[]).map((g) => g.name)
    expect(names).toEqual(['后开', '先开'])
  })
})

describe('the reminder at the sale start', () => {
  it('writes one message to each follower, none to one who let go, and none a second time', async () => {
    const [a, b, gone] = await users(3)
    const goodsId = await drop(HOUR, '山海经·白泽')
    for (const u of [a, b, gone]) await s.call('goods.follow', { token: u.token, goods_id: goodsId })
    await s.call('goods.unfollow', { token: gone.token, goods_id: goodsId })

    // A sweep before the start must do nothing and must not use up the reminder, which the sweep
    // after the start still has to write.
    expect(await sweepReminders(s.db, nowSeconds(), sender, s.app.log)).toBe(0)
    expect(await messagesOf(goodsId)).toEqual([])

    s.advance(HOUR * 1000)
    // The result counts drops, not messages: two followers are written to here and it is still 1.
    expect(await sweepReminders(s.db, nowSeconds(), sender, s.app.log)).toBe(1)
    expect(await sweepReminders(s.db, nowSeconds(), sender, s.app.log)).toBe(0)
    expect(await messagesOf(goodsId)).toEqual([
      { user_id: a.id, title: '开售提醒', content: '您关注的「山海经·白泽」已开售' },
      { user_id: b.id, title: '开售提醒', content: '您关注的「山海经·白泽」已开售' },
    ])
  })

  it('takes the start as staff last set it: moved later, the reminder waits for the new time', async () => {
    const [u] = await users(1)
    const goodsId = await drop(HOUR)
    await s.call('goods.follow', { token: u.token, goods_id: goodsId })
    // Changed after the follow, so a start time remembered from the moment of following would fire
    // at the 2-hour sweep. The last advance lands exactly on the new start, which must already
    // count as open.
    await s.db.updateTable('goods').set({ start_at: nowSeconds() + 3 * HOUR }).where('id', '=', goodsId).execute()
    s.advance(2 * HOUR * 1000)
    expect(await sweepReminders(s.db, nowSeconds(), sender, s.app.log)).toBe(0)
    s.advance(HOUR * 1000)
    expect(await sweepReminders(s.db, nowSeconds(), sender, s.app.log)).toBe(1)
    expect(await messagesOf(goodsId)).toHaveLength(1)
  })

  // SQLite serves one process; two handles racing on its file would only wait on its lock
  it.runIf(Boolean(process.env[TEST_PG_ENV]))('is written by one of two claims racing for the job on two connections', async () => {
    const followers = await users(6)
    const goodsId = await drop(HOUR)
    for (const u of followers) await s.call('goods.follow', { token: u.token, goods_id: goodsId })
    s.advance(HOUR * 1000)
    // A separate pool gives the second claim connections of its own, so the two jobs really
    // compete in the database and not inside one handle.
    const other = openDatabase(s.settings.database, { poolSize: 4 })
    try {
      const runs = await Promise.all([runReminderJob(s.db, goodsId, nowSeconds()), runReminderJob(other, goodsId, nowSeconds())])
      // The claim that loses answers null. The message count below then shows six rows, one per
      // follower, where two winners would have tried to write twelve.
      expect(runs.filter((r) => r !== null)).toHaveLength(1)
    } finally {
      await other.destroy()
    }
    expect(await messagesOf(goodsId)).toHaveLength(followers.length)
  })

  it('is written by a server started after the start was missed', async () => {
    const [u] = await users(1)
    const goodsId = await drop(HOUR)
    await s.call('goods.follow', { token: u.token, goods_id: goodsId })
    // no server ran while the sale opened
    await s.app.close()
    await s.db.updateTable('goods').set({ start_at: nowSeconds() - 60 }).where('id', '=', goodsId).execute()
    // Opens the second server on the same database, by URL where the first one has it and
    // otherwise by its file.
    const shared: Record<string, string> = s.settings.databaseUrl ? { DATABASE_URL: s.settings.databaseUrl } : { DB_FILE: s.settings.dbFile }
    await start(shared)
    // The test runs no sweep itself. With the interval at an hour, only a sweep the new server
    // makes on starting can bring the message within five seconds.
    await expect.poll(() => messagesOf(goodsId), { timeout: 5000 }).toHaveLength(1)
  })
})

describe('the message list', () => {
  it('lists the reminders newest first with the unread count, and marks one or all read', async () => {
    const [u, other] = await users(2)
    const first = await drop(HOUR, '第一件')
    const second = await drop(2 * HOUR, '第二件')
    for (const id of [first, second]) await s.call('goods.follow', { token: u.token, goods_id: id })
    s.advance(2 * HOUR * 1000)
    // One sweep writes both messages, so the order checked below cannot come from separate sweep
    // times; the drop that started later is expected on top.
    await sweepReminders(s.db, nowSeconds(), sender, s.app.log)

    const list = (await s.call('user.messagelist', { token: u.token })).env.data as { id: number; goods_id: number; is_read: number; ctime: string }[]
    expect(list.map((m) => [m.goods_id, m.is_read])).toEqual([
      [second, 0],
      [first, 0],
    ])
    expect((await s.call('user.unreadcount', { token: u.token })).env.data).toEqual({ unread: 2 })
    expect((await s.call('user.info', { token: u.token })).env.data).toMatchObject({ unread_message: 2 })
    // list[1] is the older message, leaving list[0] as the single unread one. That is the message
    // the other user then fails to mark.
    expect((await s.call('user.messageread', { token: u.token, id: list[1].id })).env.data).toEqual({ unread: 1 })
    // another user's message is no one's to mark
    expect((await s.call('user.messageread', { token: other.token, id: list[0].id })).env).toMatchObject({ status: false, msg: MSG.messageMissing })
    // An id of 0 stands for all of the caller's messages.
    expect((await s.call('user.messageread', { token: u.token, id: 0 })).env.data).toEqual({ unread: 0 })
    expect((await s.call('user.unreadcount', { token: other.token })).env.data).toEqual({ unread: 0 })
  })
})

describe('push notifications', () => {
  const subscription = (endpoint: string) => ({ endpoint, p256dh: P256DH, auth: AUTH })

  it('sends the reminder to the browsers of followers, and forgets one the push service calls gone', async () => {
    const [u] = await users(1)
    const goodsId = await drop(HOUR, '推送藏品')
    await s.call('goods.follow', { token: u.token, goods_id: goodsId })
    const endpoint = 'https://fcm.googleapis.com/fcm/send/abc123'
    expect((await s.call('push.subscribe', { token: u.token, ...subscription(endpoint) })).env.status).toBe(true)
    sender.outcome = 'gone'
    s.advance(HOUR * 1000)
    await sweepReminders(s.db, nowSeconds(), sender, s.app.log)
    // objectContaining is used because the target handed to the sender is the subscription row,
    // with its id and keys beside the endpoint.
    expect(sender.sent).toEqual([
      { target: expect.objectContaining({ endpoint }), payload: { title: '开售提醒', body: '您关注的「推送藏品」已开售', url: `/wap/pages/index/details?id=${goodsId}` } },
    ])
    // Read straight after the sweep, so this also requires the sweep to wait for the sends and for
    // the deletion that follows a 'gone'.
    expect(await s.db.selectFrom('push_subscriptions').select('id').execute()).toEqual([])
  })

  // The cases follow the checks in allowedEndpoint: scheme, host list, suffix, port and parsing.
  // The third begins with an allowed name but does not end in one, so it passes only if hosts are
  // matched by prefix.
  it.each([
    ['a plain http address', 'http://fcm.googleapis.com/fcm/send/x'],
    ['an address on this network', 'https://127.0.0.1/hook'],
    ['a host only named like a push service', 'https://fcm.googleapis.com.evil.example/x'],
    ['a push host with a port', 'https://fcm.googleapis.com:8443/x'],
    ['no address', 'not a url'],
  ])('refuses a subscription at %s', async (_name, endpoint) => {
    const [u] = await users(1)
    expect((await s.call('push.subscribe', { token: u.token, ...subscription(endpoint) })).env).toMatchObject({ status: false, msg: MSG.badSubscription })
    expect(await s.db.selectFrom('push_subscriptions').select('id').execute()).toEqual([])
  })

  it('answers the public key browsers subscribe with', async () => {
    expect((await s.call('push.key')).env).toMatchObject({ status: true, data: { public_key: 'test-public-key' } })
  })
})

describe('the VAPID keys', () => {
  it('are made once per database in demo mode, so every process signs alike', async () => {
    // Started without a push sender, unlike in `start`, so the server has to find its VAPID keys
    // itself. It is added to `servers` by hand to get closed.
    const own = await startTestServer(QUIET)
    servers.push(own)
    const shared: Record<string, string> = own.settings.databaseUrl ? { DATABASE_URL: own.settings.databaseUrl } : { DB_FILE: own.settings.dbFile }
    const second = await startTestServer({ ...QUIET, ...shared })
    servers.push(second)
    const keys = await Promise.all([own, second].map(async (server) => ((await server.call('push.key')).env.data as { public_key: string }).public_key))
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{80,}$/)
    // Each process may generate a pair, but demoVapidKeys ignores its insert when a row exists and
    // returns what is stored, so both end with the pair that was written first.
    expect(keys[1]).toBe(keys[0])
  })

  it('must be set in production, and a refusal never shows the private key', () => {
    // One error must name all three settings, in the order the loader checks them; [\s\S]* is
    // needed because the problems are on separate lines.
    expect(() => loadReminderSettings({}, 'production')).toThrow(/VAPID_PUBLIC_KEY[\s\S]*VAPID_PRIVATE_KEY[\s\S]*VAPID_SUBJECT/)
    // Twenty characters of valid base64url, so it is refused for being under 40 long. The other
    // two values are acceptable and cause no problem of their own.
    const secret = 'short-private-secret'
    let refusal = ''
    try {
      loadReminderSettings({ VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: secret, VAPID_SUBJECT: 'mailto:ops@shop.example' }, 'production')
    } catch (e) {
      refusal = String(e)
    }
    expect(refusal).toContain('VAPID_PRIVATE_KEY')
    expect(refusal).not.toContain(secret)
    // The loader checks only alphabet and length, so repeated letters pass: 87 is at least 80 and
    // 43 at least 40.
    expect(loadReminderSettings({ VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'k'.repeat(43), VAPID_SUBJECT: 'mailto:ops@shop.example' }, 'production')).toMatchObject({
      vapid: { subject: 'mailto:ops@shop.example' },
      pushHosts: DEFAULT_PUSH_HOSTS,
    })
  })
})
