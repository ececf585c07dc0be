// The audit log as the console reads it. It is append-only: this topic only reads, and no route
// anywhere updates or deletes a row of it.
import { z } from 'zod'
import { consoleRoute, type ConsoleRoute } from './route.ts'

/**
 * The before and after columns hold JSON already turned into text, possibly cut short, so they are
 * passed on as strings and may not parse.
 */
const auditRow = z.object({
  id: z.number().int(),
  staff_id: z.number().int(),
  staff_name: z.string(),
  role: z.string(),
  method: z.string(),
  route: z.string(),
  target: z.string(),
  before: z.string().nullable(),
  after: z.string().nullable(),
  ctime: z.number().int(),
})

/**
 * A blank filter such as ?route= becomes undefined after trimming, so it filters nothing instead
 * of looking for an empty route.
 */
const optionalText = z.string().trim().max(100).optional().transform((v) => (v ? v : undefined))
/**
 * Being optional on the outside, a missing bound stays undefined and isn't coerced to NaN.
 */
const optionalInt = z.coerce.number().int().nonnegative().optional()

export const auditRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/audit',
    roles: ['owner'],
    summary: '审计日志（按员工、接口、对象、时间筛选；新的在前）',
    query: z
      .object({
        staff_id: z.coerce.number().int().positive().optional(),
        method: z.enum(['POST', 'PUT', 'PATCH', 'DELETE']).optional(),
        route: optionalText,
        target: optionalText,
        /** unix seconds, inclusive */
        from: optionalInt,
        /** unix seconds, exclusive */
        to: optionalInt,
        page: z.coerce.number().int().min(1).max(10_000).default(1),
        limit: z.coerce.number().int().min(1).max(100).default(20),
      })
      .refine((q) => q.from === undefined || q.to === undefined || q.from < q.to, { message: '开始时间须早于结束时间', path: ['from'] }),
    answer: z.object({ items: z.array(auditRow), total: z.number().int() }),
    async handler(ctx, { query }) {
      // Kysely builders are immutable: each where returns a new query, so dropping an assignment
      // would silently drop its filter. Filters given together must all match.
      let q = ctx.db.selectFrom('audit_log')
      if (query.staff_id !== undefined) q = q.where('staff_id', '=', query.staff_id)
      // a route is chosen from the list the page offers; a target is an exact name such as staff:3
      if (query.method) q = q.where('method', '=', query.method)
      if (query.route) q = q.where('route', '=', query.route)
      if (query.target) q = q.where('target', '=', query.target)
      // The range is half open: from 100 to 200 keeps ctime 100 through 199, so adjoining ranges
      // share no row. Equal bounds would match nothing and are refused by the schema.
      if (query.from !== undefined) q = q.where('ctime', '>=', query.from)
      if (query.to !== undefined) q = q.where('ctime', '<', query.to)
      // Both queries branch from the same filtered q, so the total obeys the same filters but not
      // the limit and offset.
      const [items, count] = await Promise.all([
        q.selectAll().orderBy('id', 'desc').limit(query.limit).offset((query.page - 1) * query.limit).execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { items, total: Number(count.n) }
    },
  }),
  consoleRoute({
    method: 'GET',
    path: '/audit/facets',
    roles: ['owner'],
    summary: '审计日志的筛选项：出现过的员工和接口',
    answer: z.object({
      staff: z.array(z.object({ id: z.number().int(), name: z.string() })),
      routes: z.array(z.object({ method: z.string(), route: z.string() })),
    }),
    // Read from the log instead of the staff table, so the choices are people who have entries.
    // Distinct covers id and name together: one id logged under two names is listed twice.
    async handler(ctx) {
      const [staff, routes] = await Promise.all([
        ctx.db.selectFrom('audit_log').select(['staff_id as id', 'staff_name as name']).distinct().orderBy('staff_id').orderBy('staff_name').execute(),
        ctx.db.selectFrom('audit_log').select(['method', 'route']).distinct().orderBy('route').orderBy('method').execute(),
      ])
      return { staff, routes }
    },
  }),
]
