// Shared pieces of the money and copy topics of the console: refusals of the area services as 409s, the
// pager's query and a lookup of users by mobile or id.
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import { Refusal } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { ConsoleRefusal } from './route.ts'

/** Runs an area service; its Refusal (the reason a change cannot be made) answers 409 with that reason. */
export async function orRefuse<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    if (err instanceof Refusal) throw new ConsoleRefusal(409, err.message)
    throw err
  }
}

export const pageQuery = {
  page: z.coerce.number({ message: '页码须为数字' }).int().min(1, '页码须为正整数').max(100_000).default(1),
  limit: z.coerce.number({ message: '每页条数须为数字' }).int().min(1).max(100, '每页最多 100 条').default(20),
}

export const idParams = z.object({ id: z.coerce.number({ message: '编号须为数字' }).int().positive('编号须为正整数') })

export const reasonBody = z.object({ reason: z.string({ message: '请填写原因' }).trim().min(1, '请填写原因').max(200, '原因最多 200 个字') })

/** A list page: its rows and how many there are in all. */
export function pageOf<T extends z.ZodType>(row: T) {
  return z.object({ rows: z.array(row), total: z.number().int() })
}

export function countOf(n: unknown): number {
  return Number(n ?? 0)
}

/** The ids of users a staff member named by mobile, by id ("#12" or "12") or by nickname. */
export async function usersNamed(db: Kysely<DB>, typed: string): Promise<number[]> {
  const t = typed.trim()
  const id = /^#?(\d{1,9})$/.exec(t)
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('mobile', '=', t),
        ...(id && t.length < 11 ? [eb('id', '=', Number(id[1]))] : []),
        eb('nickname', '=', t),
      ]),
    )
    .limit(50)
    .execute()
  return rows.map((r) => r.id)
}

/** A LIKE pattern that matches the typed text literally. */
export function containing(typed: string): string {
  return `%${typed.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export const likeEscaped = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
