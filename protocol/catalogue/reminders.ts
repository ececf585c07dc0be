/*
 * Covers following drops before they open, the messages that result, and the browser subscriptions
 * that push notifications go to. Following and unfollowing share one answer shape, so a client can
 * set its button from `is_follow` after either call. Marking messages read answers the same
 * `unread` count as asking for it, which saves a second request. For push, the public key comes
 * first, because the browser needs it to create the subscription that is then sent in.
 */
import { z } from 'zod'
import { id, int, none, text } from '../fields.ts'
import { paging, rowsPage } from '../paging.ts'
import { defineArea } from './entry.ts'
import { count, dateMinute, flag, nothing, record, recordId } from './shapes.ts'
import { goodsCard } from './sales.ts'

/** Whether the user follows a drop, after a follow or an unfollow. */
const followState = record({ goods_id: recordId(), is_follow: flag() })

/**
 * In `goods.followlist` the order inside the record matters: `start_time` stands after the spread
 * of `goodsCard` and replaces its plain text with a full minute such as "2026-06-15 20:00"; put
 * before the spread, it would be overwritten. `user.messageread` takes `int` with a minimum of 0
 * because 0 is a real value there, meaning all messages. A message's `goods_id` must be 1 or more,
 * so 0 cannot stand for no drop.
 */
export const reminders = defineArea('reminders', {
  'goods.follow': {
    operations: ['followGoods'],
    session: true,
    summary: 'Follows a drop that has not opened: a message (and a push notification where allowed) when its sale starts',
    params: z.object({ goods_id: id() }),
    answer: followState,
  },
  'goods.unfollow': {
    operations: ['unfollowGoods'],
    session: true,
    summary: 'Stops following a drop; no reminder comes for it',
    params: z.object({ goods_id: id() }),
    answer: followState,
  },
  'goods.followids': {
    operations: ['followedGoodsIds'],
    session: true,
    summary: 'The ids of the drops the user follows that have not opened yet',
    params: none(),
    answer: z.array(recordId()),
  },
  'goods.followlist': {
    operations: ['followList'],
    session: true,
    summary: 'The drops the user follows, the next to open first, those open already after them',
    params: z.object(paging(10)),
    paging: 'rows',
    answer: rowsPage(record({ ...goodsCard, start_time: dateMinute() })),
  },
  'user.messagelist': {
    operations: ['messageList'],
    session: true,
    summary: "The user's messages, newest first",
    params: z.object(paging(10)),
    paging: 'rows',
    answer: rowsPage(record({ id: recordId(), goods_id: recordId(), title: z.string(), content: z.string(), ctime: dateMinute(), is_read: flag() })),
  },
  'user.messageread': {
    operations: ['readMessage'],
    session: true,
    summary: 'Marks one message read (`id` 0: all of them); answers the unread count left',
    params: z.object({ id: int({ min: 0, fallback: 0 }) }),
    answer: record({ unread: count() }),
  },
  'user.unreadcount': {
    operations: ['unreadCount'],
    session: true,
    summary: 'How many messages of the user are unread',
    params: none(),
    answer: record({ unread: count() }),
  },
  'push.key': {
    operations: ['pushKey'],
    session: false,
    summary: 'The public key (VAPID) a browser subscribes to push notifications with',
    params: none(),
    answer: record({ public_key: z.string().min(1) }),
  },
  'push.subscribe': {
    operations: ['pushSubscribe'],
    session: true,
    summary: "Keeps a browser's push subscription for the user's reminders",
    params: z.object({ endpoint: text(1000), p256dh: text(200), auth: text(100) }),
    answer: nothing(),
  },
})
