// Staff accounts (owner only): add, change role, reset password or second factor, disable.
import type { Kysely, Transaction, Updateable } from 'kysely'
import { z } from 'zod'
import type { DB, StaffTable } from '../db/schema.ts'
import { hashPassword } from '../passwords.ts'
import { addStaff, oneTimePassword } from './auth.ts'
import { ConsoleRefusal, consoleRoute, STAFF_ROLES, type ConsoleContext, type ConsoleRoute } from './route.ts'

const OWNER = ['owner'] as const
/**
 * A path parameter arrives as text, so it is coerced first: "42" becomes 42, while "0", "-1",
 * "1.5" and "abc" fail the schema.
 */
const idParams = z.object({ id: z.coerce.number().int().positive() })
/**
 * Trimming comes first, so the lengths are counted without outer spaces: " ab " passes as "ab",
 * and " a " fails with one character left. The pattern accepts letters and digits of any script,
 * so Chinese names pass, but a space inside a name does not.
 */
const staffName = z
  .string()
  .trim()
  .min(2, '用户名至少 2 个字符')
  .max(32, '用户名最多 32 个字符')
  .regex(/^[\p{L}\p{N}_.-]+$/u, '用户名只能包含文字、数字、下划线、点和减号')

/**
 * What the console shows of an account. It says whether a second factor is enrolled, and has no
 * field for the secret or the password hash.
 */
const staffRow = z.object({
  id: z.number().int(),
  name: z.string(),
  role: z.enum(STAFF_ROLES),
  disabled: z.boolean(),
  enrolled: z.boolean(),
  must_change_password: z.boolean(),
  /** unix seconds; 0 when not locked */
  locked_until: z.number().int(),
  ctime: z.number().int(),
})
/**
 * Answer of the two routes that make a password. They store just its hash, so the owner has to
 * pass the password on from this answer; it cannot be read back later.
 */
const oneTime = z.object({ id: z.number().int(), name: z.string(), password: z.string() })

type StaffRecord = z.input<typeof staffRow>

/**
 * Reads one account and turns the stored 0/1 columns into booleans. Inside a transaction pass trx,
 * so that the read sees that transaction's own updates; the change routes use it both for the old
 * values and for the answer. An unknown id throws the 404.
 */
async function staffRecord(db: Kysely<DB> | Transaction<DB>, id: number): Promise<StaffRecord> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'disabled', 'totp_secret', 'must_change_password', 'locked_until', 'ctime'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ConsoleRefusal(404, '没有这个员工')
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    disabled: row.disabled === 1,
    enrolled: row.totp_secret !== null,
    must_change_password: row.must_change_password === 1,
    locked_until: row.locked_until,
    ctime: row.ctime,
  }
}

/** A change judged by the row it touched: a staff member gone meanwhile is a 404, not a silent no-op. */
async function updateStaff(trx: Transaction<DB>, id: number, set: Updateable<StaffTable>): Promise<void> {
  const done = await trx.updateTable('staff').set(set).where('id', '=', id).executeTakeFirst()
  // Kysely reports the count as a bigint, and 1n !== 1 is true, so without Number() each
  // successful update would be refused.
  if (Number(done.numUpdatedRows) !== 1) throw new ConsoleRefusal(404, '没有这个员工')
}

/**
 * Stops owners from changing their own role or disabling themselves. Callers run it before opening
 * the transaction, so a refusal reads and writes nothing.
 */
function notSelf(ctx: ConsoleContext, id: number, message: string): void {
  if (ctx.staff.id === id) throw new ConsoleRefusal(403, message)
}

/** A staff member the route tables can act on. */
async function sampleStaff(db: Kysely<DB>, now: number): Promise<Record<string, string>> {
  // The random part keeps names apart when several samples are made in the same second. No second
  // factor is given, so the seal key argument is just a filler. The id goes back as text because
  // it fills the :id in a path.
  const { id } = await addStaff(db, { name: `sample-${now}-${Math.random().toString(36).slice(2, 8)}`, role: 'support', password: 'sample-password-1' }, 'unused-no-secret-sealed', now)
  return { id: String(id) }
}

/**
 * The four routes that change an existing account keep one order inside one transaction: read the
 * old values, update the row, end sessions where the change calls for it, then write the audit
 * entry. Reading later would lose the old values the audit needs.
 */
export const staffRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/staff',
    roles: OWNER,
    summary: '员工列表',
    answer: z.object({ items: z.array(staffRow) }),
    async handler(ctx) {
      const rows = await ctx.db.selectFrom('staff').select('id').orderBy('id').execute()
      // Promise.all keeps the order of its input, so the list stays sorted by id whichever lookup
      // finishes first.
      return { items: await Promise.all(rows.map((r) => staffRecord(ctx.db, r.id))) }
    },
  }),
  consoleRoute({
    method: 'POST',
    path: '/staff',
    roles: OWNER,
    summary: '添加员工（返回一次性密码，首次登录时必须修改）',
    body: z.object({ name: staffName, role: z.enum(STAFF_ROLES) }),
    answer: oneTime,
    sample: { body: () => ({ name: `sample-${Math.random().toString(36).slice(2, 10)}`, role: 'support' }) },
    async handler(ctx, { body }) {
      // Looked up before any password work, so a taken name gets a 409 that names the field.
      const taken = await ctx.db.selectFrom('staff').select('id').where('name', '=', body.name).executeTakeFirst()
      if (taken) throw new ConsoleRefusal(409, '字段 name：这个用户名已被使用')
      const password = oneTimePassword()
      // Password hashing is slow by design, so it is done before the transaction opens and does
      // not hold it up.
      const hash = await hashPassword(password)
      return ctx.tx(async (trx) => {
        const row = await trx
          .insertInto('staff')
          .values({ name: body.name, role: body.role, password_hash: hash, must_change_password: 1, ctime: ctx.now })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The old value is null because there was no account before. The password is left out of
        // the entry on purpose of secrecy: only name and role are recorded.
        await ctx.audit(`staff:${row.id}`, null, { name: body.name, role: body.role })
        return { id: row.id, name: body.name, password }
      })
    },
  }),
  consoleRoute({
    method: 'PATCH',
    path: '/staff/:id/role',
    roles: OWNER,
    summary: '更改员工角色（不能更改自己的角色）',
    params: idParams,
    body: z.object({ role: z.enum(STAFF_ROLES) }),
    answer: staffRow,
    sample: { arrange: sampleStaff, body: { role: 'finance' } },
    async handler(ctx, { params, body }) {
      notSelf(ctx, params.id, '不能更改自己的角色')
      return ctx.tx(async (trx) => {
        // Also serves as the existence check: an unknown id ends here with a 404, before the
        // update and the audit entry.
        const before = await staffRecord(trx, params.id)
        await updateStaff(trx, params.id, { role: body.role })
        // rights are read per request, so the change holds from the staff member's next click
        await ctx.audit(`staff:${params.id}`, { role: before.role }, { role: body.role })
        return staffRecord(trx, params.id)
      })
    },
  }),
  consoleRoute({
    method: 'POST',
    path: '/staff/:id/password',
    roles: OWNER,
    summary: '重置员工密码（返回一次性密码，并结束其登录）',
    params: idParams,
    answer: oneTime,
    sample: { arrange: sampleStaff },
    async handler(ctx, { params }) {
      const password = oneTimePassword()
      const hash = await hashPassword(password)
      return ctx.tx(async (trx) => {
        const before = await staffRecord(trx, params.id)
        // a reset also lifts a lockout: the owner has just checked who asks
        await updateStaff(trx, params.id, { password_hash: hash, must_change_password: 1, failed_logins: 0, locked_until: 0 })
        // Sessions opened with the old password would otherwise stay usable after the reset. In
        // the same transaction, the new password and the end of the sessions belong together.
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', params.id).execute()
        // Records that a change is now due and that sessions ended, never the password or its
        // hash.
        await ctx.audit(`staff:${params.id}`, { must_change_password: before.must_change_password }, { must_change_password: true, sessions_ended: true })
        return { id: params.id, name: before.name, password }
      })
    },
  }),
  consoleRoute({
    method: 'POST',
    path: '/staff/:id/totp-reset',
    roles: OWNER,
    summary: '重置员工的身份验证器（下次登录时重新绑定）',
    params: idParams,
    answer: staffRow,
    sample: { arrange: sampleStaff },
    async handler(ctx, { params }) {
      return ctx.tx(async (trx) => {
        const before = await staffRecord(trx, params.id)
        // The last used step goes back to 0 together with the secret it was recorded for. The
        // password and any lockout are left as they are.
        await updateStaff(trx, params.id, { totp_secret: null, totp_last_step: 0 })
        // Ends the sessions that were opened with the old second factor, so the staff member has
        // to log in and enrol again.
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', params.id).execute()
        await ctx.audit(`staff:${params.id}`, { enrolled: before.enrolled }, { enrolled: false, sessions_ended: true })
        return staffRecord(trx, params.id)
      })
    },
  }),
  consoleRoute({
    method: 'PATCH',
    path: '/staff/:id/disabled',
    roles: OWNER,
    summary: '停用或启用员工（不能停用自己）',
    params: idParams,
    body: z.object({ disabled: z.boolean() }),
    answer: staffRow,
    sample: { arrange: sampleStaff, body: { disabled: true } },
    async handler(ctx, { params, body }) {
      notSelf(ctx, params.id, '不能停用自己')
      return ctx.tx(async (trx) => {
        const before = await staffRecord(trx, params.id)
        await updateStaff(trx, params.id, { disabled: body.disabled ? 1 : 0 })
        // Only disabling ends sessions. Enabling restores none, so the staff member logs in anew,
        // with the same password and second factor as before.
        if (body.disabled) await trx.deleteFrom('staff_sessions').where('staff_id', '=', params.id).execute()
        await ctx.audit(`staff:${params.id}`, { disabled: before.disabled }, { disabled: body.disabled })
        return staffRecord(trx, params.id)
      })
    },
  }),
]
