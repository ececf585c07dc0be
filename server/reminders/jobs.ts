import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { unixSeconds } from '../../protocol/time.ts'
import type { Clock } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { pushToUsers, type PushSender } from './push.ts'
import { reminderText } from './rules.ts'

/**
 * Makes sure a followed drop has its job, and opens it again when it ran for an earlier start (the
 * start was moved later since): the messages' unique index keeps earlier followers from a second one.
 */
export async function scheduleReminder(trx: Transaction<DB>, goodsId: number): Promise<void> {
  await trx
    .insertInto('reminder_jobs')
    .values({ goods_id: goodsId })
    .onConflict((oc) => oc.column('goods_id').doUpdateSet({ state: 'pending' }).where('reminder_jobs.state', '=', 'done'))
    .execute()
}

/** The page a reminder opens: the drop's detail page, within the app. */
export function detailPath(goodsId: number): string {
  return `/wap/pages/index/details?id=${goodsId}`
}

/**
 * Writes the reminders of one drop whose sale has started, if this call wins its job: the claim is a
 * conditional update that reads the drop's start as it is now (staff may have moved it), and the
 * messages are written in the same transaction, so a crash leaves the job pending for the next sweep
 * and a second process finds it taken. Answers the followers it wrote to, or null when it lost.
 */
export async function runReminderJob(db: Kysely<DB>, goodsId: number, nowSeconds: number): Promise<{ userIds: number[]; name: string } | null> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('reminder_jobs')
      .set({ state: 'done', done_at: nowSeconds })
      .where('goods_id', '=', goodsId)
      .where('state', '=', 'pending')
      .where((eb) => eb.exists(eb.selectFrom('goods').select('goods.id').where('goods.id', '=', goodsId).where('goods.start_at', '<=', nowSeconds)))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return null
    const goods = await trx.selectFrom('goods').select('name').where('id', '=', goodsId).executeTakeFirstOrThrow()
    const followers = await trx.selectFrom('follows').select('user_id').where('goods_id', '=', goodsId).orderBy('user_id').execute()
    const { title, content } = reminderText(goods.name)
    const userIds = followers.map((f) => f.user_id)
    let written = 0
    for (let i = 0; i < userIds.length; i += 500) {
      const res = await trx
        .insertInto('user_messages')
        .values(userIds.slice(i, i + 500).map((user_id) => ({ user_id, goods_id: goodsId, title, content, ctime: nowSeconds, read_at: null })))
        .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
        .executeTakeFirst()
      written += Number(res.numInsertedOrUpdatedRows ?? 0)
    }
    await trx.updateTable('reminder_jobs').set({ sent: written }).where('goods_id', '=', goodsId).execute()
    return { userIds, name: goods.name }
  })
}

/** The jobs of drops whose sale has started, soonest first. */
export async function dueJobs(db: Kysely<DB>, nowSeconds: number, limit = 50): Promise<number[]> {
  const rows = await db
    .selectFrom('reminder_jobs')
    .innerJoin('goods', 'goods.id', 'reminder_jobs.goods_id')
    .select('reminder_jobs.goods_id')
    .where('reminder_jobs.state', '=', 'pending')
    .where('goods.start_at', '<=', nowSeconds)
    .orderBy('goods.start_at', 'asc')
    .limit(limit)
    .execute()
  return rows.map((r) => r.goods_id)
}

/** Runs every due job this process wins, then sends the push notifications of those it wrote. */
export async function sweepReminders(db: Kysely<DB>, nowSeconds: number, sender: PushSender | null, log: FastifyBaseLogger): Promise<number> {
  let won = 0
  for (const goodsId of await dueJobs(db, nowSeconds)) {
    const run = await runReminderJob(db, goodsId, nowSeconds)
    if (!run) continue
    won++
    // after the commit: a notification is a courtesy beside the message, which is already kept
    if (sender && run.userIds.length > 0) {
      const { title, content } = reminderText(run.name)
      await pushToUsers(db, sender, run.userIds, { title, body: content, url: detailPath(goodsId) }, log).catch((err: unknown) =>
        log.warn({ err: String((err as Error)?.message ?? err) }, 'push notifications of a reminder failed'),
      )
    }
  }
  return won
}

/**
 * Every process sweeps at start (for a job missed while none ran) and then every `seconds`, on the same
 * wall-clock beat as the others, so that a drop opening is swept at once by all of them and the claim
 * settles who writes it.
 */
export function startReminderSweep(db: Kysely<DB>, clock: Clock, sender: PushSender | null, seconds: number, log: FastifyBaseLogger): { stop(): void } {
  let running = false
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const tick = () => {
    if (running) return
    running = true
    sweepReminders(db, unixSeconds(clock()), sender, log)
      .catch((err: unknown) => log.error({ err }, 'reminder sweep failed'))
      .finally(() => {
        running = false
      })
  }
  const beat = seconds * 1000
  const schedule = (delay: number) => {
    if (stopped) return
    timer = setTimeout(() => {
      tick()
      schedule(beat - (Date.now() % beat))
    }, delay)
    timer.unref()
  }
  schedule(0)
  return {
    stop: () => {
      stopped = true
      clearTimeout(timer)
    },
  }
}
