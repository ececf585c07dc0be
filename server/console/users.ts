// The console's user pages: search, a user's record, freeze and unfreeze, the support note.
import { z } from 'zod'
import { freezeAnswer, freezeBody, noteBody, userIdParams, userRecord as userRecordAnswer, userSearchAnswer, userSearchQuery } from '../../protocol/console/users.ts'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { freezeUser, searchUsers, setUserNote, unfreezeUser, userRecord } from '../support/index.ts'
import { consoleRoute, ConsoleRefusal, type ConsoleRoute } from './route.ts'

/**
 * Every route below passes this one list, so a role added here gains freezing, unfreezing and note
 * writing along with search.
 */
const ROLES = ['owner', 'support'] as const
const NOT_FOUND = '用户不存在'
/**
 * The freeze, unfreeze and note routes all build their audit subject here, so the entries for one
 * account share a key: id 42 gives `user:42`.
 */
const target = (id: number) => `user:${id}`

/** A user of its own for each call of a route's sample, frozen when asked. */
async function sampleUser(db: Kysely<DB>, now: number, frozen = false): Promise<Record<string, string>> {
  // The random part runs from 0 to 99999999 and is padded to eight digits, so the number keeps its
  // length of eleven: 4217 becomes 19900004217.
  const mobile = `199${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  // frozen_at and frozen_reason are both set or both null, so a sample row is in one state or the
  // other, never half frozen.
  const row = await db
    .insertInto('users')
    .values({ mobile, password_hash: 'scrypt$sample', nickname: '样例用户', ctime: now, frozen_at: frozen ? now : null, frozen_reason: frozen ? '样例' : null })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The id is turned into text because it fills the `:id` part of a path, like the literal '1' in
  // the samples further down.
  return { id: String(row.id) }
}

export const userRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/users',
    roles: ROLES,
    summary: '按手机号、昵称、用户 ID 或邀请码查找用户',
    query: userSearchQuery,
    answer: userSearchAnswer,
    handler: (ctx, { query }) => searchUsers(ctx.db, query.q, query.page, query.size),
  }),
  consoleRoute({
    method: 'GET',
    path: '/users/:id',
    roles: ROLES,
    summary: '用户详情：资料、实名（脱敏）、银行卡与收款账户（脱敏）、藏品、订单、流水、会话、邀请',
    params: userIdParams,
    sample: { params: { id: '1' } },
    answer: userRecordAnswer,
    async handler(ctx, { params }) {
      const record = await userRecord(ctx.db, params.id)
      // An empty result from userRecord becomes a 404 here, so the answer schema is not asked to
      // describe a missing user.
      if (!record) throw new ConsoleRefusal(404, NOT_FOUND)
      return record
    },
  }),
  consoleRoute({
    method: 'POST',
    path: '/users/:id/freeze',
    roles: ROLES,
    summary: '冻结账号：结束会话、下架转售、取消其未支付订单',
    params: userIdParams,
    body: freezeBody,
    sample: { body: { reason: '涉嫌违规交易' }, arrange: (db, now) => sampleUser(db, now) },
    answer: freezeAnswer,
    handler: (ctx, { params, body }) =>
      ctx.tx(async (trx) => {
        // Looking the user up first keeps the two refusals apart: an unknown id ends in 404, and
        // an existing account can go on to the 409 below.
        const exists = await trx.selectFrom('users').select('id').where('id', '=', params.id).executeTakeFirst()
        if (!exists) throw new ConsoleRefusal(404, NOT_FOUND)
        const done = await freezeUser(trx, params.id, body.reason, ctx.now)
        // This throw comes before the audit call, so freezing an account a second time records
        // nothing.
        if (!done.frozen) throw new ConsoleRefusal(409, '该账号已冻结')
        // The audit entry and the answer take their counts from the same `done`, so what staff see
        // on the page matches what is recorded.
        await ctx.audit(target(params.id), { frozen: false }, { frozen: true, reason: body.reason, listings_withdrawn: done.listingsWithdrawn, orders_cancelled: done.ordersCancelled })
        return { listings_withdrawn: done.listingsWithdrawn, orders_cancelled: done.ordersCancelled }
      }),
  }),
  consoleRoute({
    method: 'POST',
    path: '/users/:id/unfreeze',
    roles: ROLES,
    summary: '解冻账号',
    params: userIdParams,
    body: z.object({}),
    sample: { body: {}, arrange: (db, now) => sampleUser(db, now, true) },
    answer: z.object({}),
    handler: (ctx, { params }) =>
      ctx.tx(async (trx) => {
        // The reason is read before unfreezeUser runs, so the audit entry's before side holds it
        // as it stood while the account was frozen.
        const row = await trx.selectFrom('users').select('frozen_reason').where('id', '=', params.id).executeTakeFirst()
        if (!row) throw new ConsoleRefusal(404, NOT_FOUND)
        if (!(await unfreezeUser(trx, params.id))) throw new ConsoleRefusal(409, '该账号未冻结')
        // A null reason is recorded as an empty string, which keeps the before side the same shape
        // for every unfreeze.
        await ctx.audit(target(params.id), { frozen: true, reason: row.frozen_reason ?? '' }, { frozen: false })
        return {}
      }),
  }),
  consoleRoute({
    method: 'PUT',
    path: '/users/:id/note',
    roles: ROLES,
    summary: '保存客服备注（空白即删除）',
    params: userIdParams,
    body: noteBody,
    sample: { params: { id: '1' }, body: { body: '用户来电咨询提现到账时间' } },
    answer: z.object({}),
    handler: (ctx, { params, body }) =>
      ctx.tx(async (trx) => {
        const exists = await trx.selectFrom('users').select('id').where('id', '=', params.id).executeTakeFirst()
        if (!exists) throw new ConsoleRefusal(404, NOT_FOUND)
        // setUserNote hands back the value used as the audit's before side, so no separate read of
        // the old note is needed. In `body.body` the outer name is the request body and the inner
        // one its field.
        const before = await setUserNote(trx, params.id, body.body, ctx.staff.name, ctx.now)
        await ctx.audit(target(params.id), { note: before }, { note: body.body })
        return {}
      }),
  }),
]
