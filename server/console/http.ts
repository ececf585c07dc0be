// The console's API under /admin/api: the session routes, then every console route behind the same
// checks in the same order — a live full session, the CSRF token on changes, the route's roles, the input.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { z } from 'zod'
import { unixSeconds } from '../../protocol/time.ts'
import { BUSY_MSG, takeAnonymousSlot } from '../accounts/index.ts'
import { Refusal, type AreaDeps } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import {
  changeOwnPassword,
  confirmCode,
  CSRF_HEADER,
  csrfMatches,
  csrfToken,
  endStaffSession,
  logIn,
  nextStep,
  resolveStaffSession,
  SESSION_SECONDS,
  STAFF_COOKIE,
  startEnrolment,
  type StaffSession,
} from './auth.ts'
import { auditSummary } from './audit-log.ts'
import { ConsoleRefusal, isChange, type ConsoleContext, type ConsoleRoute } from './route.ts'
import { SESSION_ROUTES } from './session-schemas.ts'
import QRCode from 'qrcode'

/**
 * Route paths are relative to this prefix, so a route with path '/invite-tiers' answers at
 * /admin/api/invite-tiers. The session cookie's path, /admin, has to stay a parent of it or the
 * browser would not send the cookie here.
 */
export const API_PREFIX = '/admin/api'
/**
 * Handed to each safeParse instead of being set as zod's global locale, so schemas parsed
 * elsewhere keep their own messages. A message written in a schema wins over this one.
 */
const zh = z.locales.zhCN()

/** "字段 name：…" for the first problem of a bad input; the field is named so the form can point at it. */
export function inputMessage(error: z.ZodError): string {
  // A failed parse has at least one issue. A path of ['items', 0, 'price'] is shown as
  // "items.0.price"; an issue with the input as a whole has an empty path and takes the second
  // wording.
  const issue = error.issues[0]
  const field = issue.path.map(String).join('.')
  return field ? `字段 ${field}：${issue.message}` : `请求内容有误：${issue.message}`
}

/**
 * Returns zod's output, so handlers get coerced numbers and filled defaults instead of the raw
 * strings. A missing value is read as {}, which lets defaults apply and makes the error name the
 * first required field. Without a schema the input is dropped and the handler sees undefined.
 */
function parse<T extends z.ZodType>(schema: T | undefined, value: unknown): z.output<T> | undefined {
  if (!schema) return undefined
  const result = schema.safeParse(value ?? {}, { error: zh.localeError })
  if (!result.success) throw new ConsoleRefusal(400, inputMessage(result.error))
  return result.data
}

/**
 * Success and error answers both leave through here, so no-store also covers the ones carrying a
 * CSRF token or an enrolment secret.
 */
function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body))
}

export interface ConsoleDeps extends AreaDeps {
  routes: readonly ConsoleRoute[]
  /** key that seals the second-factor secrets */
  sealKey: string
}

export async function registerConsoleApi(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { db, settings, services } = deps
  // Browsers drop a Secure cookie set over plain http, so the flag follows the public URL's
  // scheme; with no public URL set it is off.
  const secure = settings.publicUrl?.startsWith('https:') ?? false
  // A function, so each request reads the clock again; a value taken at registration would freeze
  // session expiry.
  const now = () => unixSeconds(services.clock())
  // Shared by setCookie and clearCookie, because a browser removes a cookie only when the path
  // matches the one it was set with.
  const cookieOptions = { path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure }

  // Registering a plugin gives it its own scope: the error and not-found handlers below hold for
  // this prefix alone.
  await app.register(
    async (scope) => {
      // answers here are plain JSON with a message, never the phone envelope
      scope.setErrorHandler((err: { statusCode?: number; message?: string; code?: string }, req, reply) => {
        if (err instanceof ConsoleRefusal) return send(reply, err.status, { message: err.message })
        // a rule of an area's service (the same the phone methods keep) refusing the change
        if (err instanceof Refusal) return send(reply, 400, { message: err.message })
        // Errors Fastify raises itself, such as a body that is not valid JSON, carry a 4xx
        // statusCode. Their own text is replaced by a fixed message.
        const clientSide = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
        if (clientSide) return send(reply, err.statusCode as number, { message: err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求格式错误' })
        // The detail goes to the log and the client gets a general text. A handler result that
        // fails its route's answer schema also ends here, since a ZodError has no statusCode.
        req.log.error({ err }, 'console request failed')
        return send(reply, 500, { message: '服务器错误，请稍后再试' })
      })
      scope.setNotFoundHandler((_req, reply) => send(reply, 404, { message: '没有这个接口' }))

      const sessionOf = (req: FastifyRequest) => resolveStaffSession(db, req.cookies[STAFF_COOKIE], now())
      // Accepts a session at any stage, because the password, enrolment and code routes serve
      // staff whose log-in is not finished. Routes that need a finished one test the stage
      // themselves.
      const requireSession = async (req: FastifyRequest): Promise<StaffSession> => {
        const session = await sessionOf(req)
        if (!session) throw new ConsoleRefusal(401, '请先登录')
        return session
      }
      // Needs the session first, as the expected value comes from its token. Node may give a
      // header as an array; anything but a single string counts as not sent.
      const requireCsrf = (req: FastifyRequest, session: StaffSession) => {
        const sent = req.headers[CSRF_HEADER]
        if (!csrfMatches(session.token, typeof sent === 'string' ? sent : undefined)) throw new ConsoleRefusal(403, '页面已过期，请刷新后重试')
      }
      const sessionAnswer = (session: StaffSession) => ({
        next: nextStep(session),
        csrf: csrfToken(session.token),
        staff: { id: session.staff.id, name: session.staff.name, role: session.staff.role },
      })
      const body = SESSION_ROUTES

      // asking whether one is logged in is no error: the page asks it on every load
      scope.get('/session', async (req, reply) => {
        const session = await sessionOf(req)
        return send(reply, 200, session ? sessionAnswer(session) : { next: 'login', csrf: '', staff: null })
      })

      scope.post('/session', async (req, reply) => {
        // Checked before the slot is taken, so a malformed body uses up no attempt. The slot in
        // turn comes before the password check, so failed log-ins count towards the limit as well.
        const input = parse(body.login.body, req.body) as z.output<typeof body.login.body>
        // the lockout holds one account; this holds one address trying many names (the phone's log-in limit)
        if (!(await takeAnonymousSlot(db, 'staff-login', req.ip, services.accountSettings.loginLimit, now()))) throw new ConsoleRefusal(429, BUSY_MSG)
        const token = await logIn(db, input.name, input.password, now())
        reply.setCookie(STAFF_COOKIE, token, { ...cookieOptions, maxAge: SESSION_SECONDS })
        // Resolved through the same lookup later requests use, so the answer's next step is what
        // those requests will see.
        const session = await resolveStaffSession(db, token, now())
        if (!session) throw new ConsoleRefusal(400, '账号已停用')
        return send(reply, 200, sessionAnswer(session))
      })

      scope.delete('/session', async (req, reply) => {
        const session = await requireSession(req)
        requireCsrf(req, session)
        // Ended on the server before the cookie is cleared: if this throws, the browser still
        // holds the cookie and can log out again.
        await endStaffSession(db, session.token)
        reply.clearCookie(STAFF_COOKIE, cookieOptions)
        return send(reply, 200, { ok: true })
      })

      scope.post('/session/password', async (req, reply) => {
        const session = await requireSession(req)
        requireCsrf(req, session)
        const input = parse(body.password.body, req.body) as z.output<typeof body.password.body>
        await changeOwnPassword(db, session, input.current, input.password)
        // The session object read above still holds the state before the change; reading it again
        // lets `next` move on.
        const after = await resolveStaffSession(db, session.token, now())
        return send(reply, 200, sessionAnswer(after ?? session))
      })

      scope.post('/session/enrol', async (req, reply) => {
        const session = await requireSession(req)
        requireCsrf(req, session)
        const { secret, uri } = await startEnrolment(db, session, deps.sealKey)
        // Drawn here as a data URL, so the page can show it directly as an image and the URI goes
        // to no outside service.
        const qr = await QRCode.toDataURL(uri, { margin: 1, width: 240 })
        return send(reply, 200, { secret, uri, qr })
      })

      scope.post('/session/totp', async (req, reply) => {
        const session = await requireSession(req)
        requireCsrf(req, session)
        const input = parse(body.totp.body, req.body) as z.output<typeof body.totp.body>
        await confirmCode(db, session, input.code, deps.sealKey, now())
        const after = await resolveStaffSession(db, session.token, now())
        if (!after) throw new ConsoleRefusal(401, '请先登录')
        return send(reply, 200, sessionAnswer(after))
      })

      for (const route of deps.routes) {
        scope.route({
          method: route.method,
          url: route.path,
          handler: async (req, reply) => {
            const session = await requireSession(req)
            // requireSession lets a half-finished log-in through, so it is stopped here. It gets
            // 401 because logging in further helps; a wrong role gets 403 because it does not.
            if (session.stage !== 'full') throw new ConsoleRefusal(401, '请先完成登录')
            if (isChange(route)) requireCsrf(req, session)
            if (!route.roles.includes(session.staff.role)) throw new ConsoleRefusal(403, '无权限')
            // Parsed in this order, and the first bad part throws, so a bad id is reported before
            // a bad body.
            const input = { params: parse(route.params, req.params), query: parse(route.query, req.query), body: parse(route.body, req.body) }
            // The time is read once per request, so a change and its audit row carry the same
            // second.
            const ctx = routeContext(deps, route, session, now())
            const result = await route.handler(ctx, input)
            // zod objects drop undeclared keys, so a column the handler selected but the schema
            // does not name never reaches the page.
            return send(reply, 200, route.answer.parse(result))
          },
        })
      }
    },
    { prefix: API_PREFIX },
  )
}

/**
 * Built anew for each request, so `current` is never shared between two requests. Handlers get
 * three staff fields and not the session token.
 */
function routeContext(deps: ConsoleDeps, route: ConsoleRoute, session: StaffSession, now: number): ConsoleContext {
  const staff = { id: session.staff.id, name: session.staff.name, role: session.staff.role }
  let current: Transaction<DB> | null = null
  const db: Kysely<DB> = deps.db
  return {
    db,
    services: deps.services,
    settings: deps.settings,
    staff,
    now,
    async tx(fn) {
      // A nested ctx.tx joins the open transaction, so the inner work commits or rolls back with
      // the outer.
      if (current) return fn(current)
      return db.transaction().execute(async (trx) => {
        current = trx
        try {
          return await fn(trx)
        } finally {
          // Cleared on success and failure alike, so a late ctx.audit throws instead of writing
          // through a finished transaction.
          current = null
        }
      })
    },
    async audit(target, before, after) {
      if (!current) throw new Error(`audit of ${route.method} ${route.path} outside ctx.tx: the row must commit with the change`)
      // Written through the open transaction, so a rollback of the change takes the row along.
      // `route` holds the pattern, such as /invite-tiers/:id, and `target` names the actual row,
      // such as invite_tier:12.
      await current
        .insertInto('audit_log')
        .values({
          staff_id: staff.id,
          staff_name: staff.name,
          role: staff.role,
          method: route.method,
          route: route.path,
          target,
          before: auditSummary(before),
          after: auditSummary(after),
          ctime: now,
        })
        .execute()
    },
  }
}
