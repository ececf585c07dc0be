// Following drops, the message list with its unread count, and the browsers that take push notifications.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { unixSeconds, utc8Text } from '../../protocol/time.ts'
import { defineMethod, fail, ok, type MethodDef } from '../core/index.ts'
import { goodsCards, presentCards } from '../sales/index.ts'
import { scheduleReminder } from './jobs.ts'
import { MSG, PUSH_SUBSCRIPTIONS_PER_USER } from './rules.ts'
import { allowedEndpoint } from './settings.ts'

/**
 * The start check, the follow and the reminder job share one transaction, so a follow is never
 * stored without a job to remind its owner.
 */
const follow = defineMethod('goods.follow', {
  async handler(p, ctx) {
    const now = unixSeconds(ctx.now)
    return ctx.db.transaction().execute(async (trx) => {
      const goods = await trx.selectFrom('goods').select('start_at').where('id', '=', p.goods_id).executeTakeFirst()
      if (!goods) return fail(MSG.goodsMissing)
      // once open there is nothing left to remind of
      if (goods.start_at <= now) return fail(MSG.alreadyOpen)
      // Following twice keeps the first row and its time, and the second call gets the same
      // successful answer.
      await trx
        .insertInto('follows')
        .values({ user_id: ctx.userId, goods_id: p.goods_id, ctime: now })
        .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
        .execute()
      // Must run on `trx`, so that it commits or rolls back with the follow. It also runs on a
      // repeated follow, which reopens a job already done for an earlier start.
      await scheduleReminder(trx, p.goods_id)
      return ok({ goods_id: p.goods_id, is_follow: 1 as const }, MSG.followed)
    })
  },
})

/**
 * Succeeds even when there was nothing to delete. The reminder job stays, but it reads the
 * followers when it runs, so someone who left before then gets no message.
 */
const unfollow = defineMethod('goods.unfollow', {
  async handler(p, ctx) {
    await ctx.db.deleteFrom('follows').where('user_id', '=', ctx.userId).where('goods_id', '=', p.goods_id).execute()
    return ok({ goods_id: p.goods_id, is_follow: 0 as const }, MSG.unfollowed)
  },
})

/**
 * Lists only drops that haven't started. One starting this very second is left out, matching
 * `follow`, which refuses it as already open.
 */
const followIds = defineMethod('goods.followids', {
  async handler(_p, ctx) {
    const rows = await ctx.db
      .selectFrom('follows')
      .innerJoin('goods', 'goods.id', 'follows.goods_id')
      .select('follows.goods_id')
      .where('follows.user_id', '=', ctx.userId)
      .where('goods.start_at', '>', unixSeconds(ctx.now))
      .orderBy('follows.goods_id')
      .execute()
    return ok(rows.map((r) => r.goods_id))
  },
})

const followList = defineMethod('goods.followlist', {
  async handler(p, ctx) {
    const now = unixSeconds(ctx.now)
    // The first sort key separates the two groups, the second orders within them; negating the
    // start turns the order round for open drops. At now = 1000, starts of 400, 1500, 900 and 1200
    // come out as 1200, 1500, 900, 400. The id settles ties, so pages don't overlap.
    const rows = await goodsCards(ctx.db)
      .innerJoin('follows', 'follows.goods_id', 'goods.id')
      .where('follows.user_id', '=', ctx.userId)
      // those still to open first, the next one on top; then those open already, the latest first
      .orderBy(sql`case when goods.start_at > ${now} then 0 else 1 end`)
      .orderBy(sql`case when goods.start_at > ${now} then goods.start_at else -goods.start_at end`)
      .orderBy('goods.id', 'asc')
      .limit(p.limit)
      .offset((p.page - 1) * p.limit)
      .execute()
    const cards = await presentCards(rows, ctx)
    return ok(cards.map((c) => ({ ...c, start_time: utc8Text(c.start_at, 'minute') })))
  },
})

/** How many of a user's messages are unread. */
export async function unreadMessages(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user_messages')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  // A count may arrive as a number or as a string, depending on the database driver, so it is
  // converted before it reaches the client.
  return Number(row?.n ?? 0)
}

const messageList = defineMethod('user.messagelist', {
  async handler(p, ctx) {
    // Ordered by id and not by time, because reminders written in one sweep share the same `ctime`
    // and would have no fixed order between pages. Pages count from 1: page 3 with a limit of 20
    // skips 40 rows.
    const rows = await ctx.db
      .selectFrom('user_messages')
      .select(['id', 'goods_id', 'title', 'content', 'ctime', 'read_at'])
      .where('user_id', '=', ctx.userId)
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset((p.page - 1) * p.limit)
      .execute()
    return ok(
      rows.map((r) => ({
        id: r.id,
        goods_id: r.goods_id,
        title: r.title,
        content: r.content,
        ctime: utc8Text(r.ctime, 'minute'),
        is_read: r.read_at === null ? (0 as const) : (1 as const),
      })),
    )
  },
})

/**
 * Marks one message as read, or all of the user's when the id is 0.
 */
const messageRead = defineMethod('user.messageread', {
  async handler(p, ctx) {
    // Only builds the query; nothing runs before `execute`. The filter on unread rows keeps the
    // time a message was first read from being overwritten.
    let q = ctx.db.updateTable('user_messages').set({ read_at: unixSeconds(ctx.now) }).where('user_id', '=', ctx.userId).where('read_at', 'is', null)
    if (p.id !== 0) {
      // A separate lookup, because an update of zero rows can't tell a missing message from one
      // read before. The latter is a success; another user's message counts as missing.
      const own = await ctx.db.selectFrom('user_messages').select('id').where('id', '=', p.id).where('user_id', '=', ctx.userId).executeTakeFirst()
      if (!own) return fail(MSG.messageMissing)
      // Kysely builders are immutable: without the assignment the id filter would be lost and
      // every message marked.
      q = q.where('id', '=', p.id)
    }
    await q.execute()
    // Counted after the update, so the client can show the new number without asking again.
    return ok({ unread: await unreadMessages(ctx.db, ctx.userId) })
  },
})

const unreadCount = defineMethod('user.unreadcount', {
  handler: async (_p, ctx) => ok({ unread: await unreadMessages(ctx.db, ctx.userId) }),
})

const pushKey = defineMethod('push.key', {
  handler(_p, ctx) {
    // Null when the server has no push keys; the client then gets a failure instead of a key to
    // subscribe with.
    const sender = ctx.services.reminders.push
    return sender ? ok({ public_key: sender.publicKey }) : fail(MSG.pushOff)
  },
})

// the keys a browser hands over: a P-256 point and a 16-byte secret, both base64url
const P256DH = /^[A-Za-z0-9_-]{80,100}$/
/**
 * Sixteen bytes make 22 base64url characters without padding, well within the range. The pattern
 * checks alphabet and length only, and refuses "=" padding.
 */
const AUTH = /^[A-Za-z0-9_-]{16,32}$/

const pushSubscribe = defineMethod('push.subscribe', {
  async handler(p, ctx) {
    const { settings, push } = ctx.services.reminders
    if (!push) return fail(MSG.pushOff)
    // the server posts to this address later: only the push services' own hosts are taken
    if (!allowedEndpoint(p.endpoint, settings.pushHosts) || !P256DH.test(p.p256dh) || !AUTH.test(p.auth)) return fail(MSG.badSubscription)
    const now = unixSeconds(ctx.now)
    await ctx.db.transaction().execute(async (trx) => {
      // An endpoint belongs to one user at a time. When another account subscribes from the same
      // browser, the row moves to it, so the former user's notifications stop arriving there.
      await trx
        .insertInto('push_subscriptions')
        .values({ user_id: ctx.userId, endpoint: p.endpoint, p256dh: p.p256dh, auth: p.auth, ctime: now })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: ctx.userId, p256dh: p.p256dh, auth: p.auth, ctime: now }))
        .execute()
      // Runs after the upsert so that the new subscription is counted too. Renewing one refreshes
      // its `ctime` and moves it ahead of older ones; the higher id wins between equal times.
      const kept = await trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', ctx.userId)
        .orderBy('ctime', 'desc')
        .orderBy('id', 'desc')
        .limit(PUSH_SUBSCRIPTIONS_PER_USER)
        .execute()
      // Drops this user's subscriptions beyond the limit, oldest first. In the same transaction as
      // the insert, so the surplus is never visible to others.
      await trx
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', ctx.userId)
        .where('id', 'not in', kept.map((k) => k.id))
        .execute()
    })
    return ok('')
  },
})

/**
 * The reminders area registers its methods from this list, so a new one has to be added here to be
 * reachable.
 */
export const reminderMethods: MethodDef[] = [follow, unfollow, followIds, followList, messageList, messageRead, unreadCount, pushKey, pushSubscribe]
