import type { FastifyBaseLogger } from 'fastify'
import { Agent } from 'node:https'
import type { Kysely } from 'kysely'
import { generateVAPIDKeys, sendNotification } from 'web-push'
import type { DB } from '../db/schema.ts'

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** What a push notification carries to the service worker. */
export interface PushPayload {
  title: string
  body: string
  /** the page a tap on the notification opens, inside the app */
  url: string
}

/** "gone": the browser dropped the subscription, so it is forgotten. */
export type PushOutcome = 'sent' | 'gone' | 'failed'

export interface PushSender {
  /** The VAPID public key browsers subscribe with. */
  publicKey: string
  send(target: PushTarget, payload: PushPayload): Promise<PushOutcome>
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/**
 * Sends through the browsers' push services, signed with the VAPID keys. The connections are kept for the
 * next notification: a drop's reminders go out to one service many times in a row.
 */
export function webPushSender(keys: VapidKeys, agent: Agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE })): PushSender {
  const vapidDetails = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey }
  return {
    publicKey: keys.publicKey,
    async send(target, payload) {
      try {
        await sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(payload), {
          vapidDetails,
          agent,
          TTL: 3600,
          timeout: 10_000,
        })
        return 'sent'
      } catch (err) {
        const status = (err as { statusCode?: unknown }).statusCode
        return status === 404 || status === 410 ? 'gone' : 'failed'
      }
    },
  }
}

/** A pair made once per database in demo mode, by whichever process asks first. */
export async function demoVapidKeys(db: Kysely<DB>, nowSeconds: number, subject: string): Promise<VapidKeys> {
  const made = generateVAPIDKeys()
  await db
    .insertInto('server_keys')
    .values({ name: 'vapid-keys', value: JSON.stringify(made), ctime: nowSeconds })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', 'vapid-keys').executeTakeFirstOrThrow()
  const kept = JSON.parse(row.value) as { publicKey: string; privateKey: string }
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject }
}

const AT_ONCE = 8

/**
 * Sends one payload to every browser of the given users, a few at a time; subscriptions the push
 * service calls gone are removed. Only the endpoint's host is ever logged.
 */
export async function pushToUsers(db: Kysely<DB>, sender: PushSender, userIds: number[], payload: PushPayload, log: FastifyBaseLogger): Promise<void> {
  for (let i = 0; i < userIds.length; i += 500) {
    const targets = await db
      .selectFrom('push_subscriptions')
      .select(['id', 'endpoint', 'p256dh', 'auth'])
      .where('user_id', 'in', userIds.slice(i, i + 500))
      .execute()
    for (let j = 0; j < targets.length; j += AT_ONCE) {
      await Promise.all(
        targets.slice(j, j + AT_ONCE).map(async (t) => {
          const outcome = await sender.send(t, payload)
          if (outcome === 'gone') await db.deleteFrom('push_subscriptions').where('id', '=', t.id).execute()
          else if (outcome === 'failed') log.warn({ host: hostOf(t.endpoint) }, 'push notification not delivered')
        }),
      )
    }
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname
  } catch {
    return ''
  }
}
