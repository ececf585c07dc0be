import type {} from '@fastify/cookie'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { CODES } from '../../protocol/envelope.ts'
import { unixSeconds } from '../../protocol/time.ts'
import { isTransientConflict } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { paramsProblem } from '../schema-helpers.ts'
import type { Settings } from '../settings.ts'
import { answerKey, createAnswerCache, type AnswerCache } from './answer-cache.ts'
import type { MethodContext, Services, SessionContext } from './context.ts'
import { ACCOUNT_FROZEN_MSG, fail, SESSION_ENDED_MSG, type Envelope } from './envelope.ts'
import type { Guards, MethodDef, Sweep, SweepName } from './method.ts'
import { Refusal } from './refusal.ts'
import { sessionState, type SessionUser } from './sessions.ts'

export const BODY_LIMIT = 1024 * 1024
export const UPLOAD_LIMIT = 5 * 1024 * 1024

export const MSG = {
  notJson: '请求格式不正确，请以 JSON 发送',
  noMethod: '缺少接口名称 method',
  unknownMethod: (name: string) => `接口 ${name} 不存在`,
  unknownPlugin: (name: string) => `插件 ${name} 不存在`,
  tooLarge: '请求内容过大',
  busy: '服务器繁忙，请稍后再试',
  postOnly: '请以 POST 方式请求',
  fileTooLarge: '图片不能超过 5 MB',
  badForm: '上传内容不正确',
} as const

/** A file part of a form upload, as handed to a method's parameters. */
export interface UploadedFile {
  filename: string
  mimetype: string
  data: Buffer
}

/** Reads a form upload: text fields as texts, at most one file, held in memory up to the upload limit. */
async function readForm(req: FastifyRequest): Promise<Record<string, unknown> | string> {
  const body: Record<string, unknown> = {}
  try {
    for await (const part of req.parts({ limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20, fieldSize: 4096, parts: 21 } })) {
      if (part.fieldname === '__proto__') continue
      if (part.type === 'file') {
        const data = await part.toBuffer()
        body[part.fieldname] = { filename: part.filename, mimetype: part.mimetype, data } satisfies UploadedFile
      } else if (typeof part.value === 'string') {
        body[part.fieldname] = part.value
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    req.log.info({ code }, 'upload refused')
    return code === 'FST_REQ_FILE_TOO_LARGE' ? MSG.fileTooLarge : MSG.badForm
  }
  return body
}

const NAME_RE = /^[A-Za-z0-9_.-]{1,64}$/

export interface DispatchDeps {
  db: Kysely<DB>
  settings: Settings
  services: Services
  methods: readonly MethodDef[]
  /** The work of every sweep a method declares. */
  sweeps?: Partial<Record<SweepName, Sweep>>
  /** The check of every rule a method declares. */
  guards?: Partial<Guards>
  /** Where api.html keeps the answers of cacheable methods (a fresh one when unset). */
  answers?: AnswerCache
}

/** A method body arrives as raw bytes; this decides whether it is a JSON record. */
export function readBody(req: FastifyRequest): Record<string, unknown> | string {
  const raw = req.body
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type !== 'application/json') return MSG.notJson
  if (!Buffer.isBuffer(raw) || raw.length === 0) return MSG.notJson
  let value: unknown
  try {
    value = JSON.parse(raw.toString('utf8'))
  } catch {
    return MSG.notJson
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return MSG.notJson
  return value as Record<string, unknown>
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The configured public origin, else the request's own (a malformed Host header falls back to localhost). */
export function originOf(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  const host = HOST_RE.test(req.host) ? req.host : 'localhost'
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`
}

/** The session and parameters of a request, checked; an envelope when they are refused. */
interface Checked {
  session: SessionUser | null
  token: string
  params: unknown
}

const refused = (c: Checked | Envelope): c is Envelope => !(c instanceof CheckedRequest)

class CheckedRequest implements Checked {
  constructor(
    readonly session: SessionUser | null,
    readonly token: string,
    readonly params: unknown,
  ) {}
}

async function checkRequest(deps: DispatchDeps, def: Declared, body: Record<string, unknown>, now: number): Promise<Checked | Envelope> {
  const token = typeof body.token === 'string' ? body.token : ''
  const state = token ? await sessionState(deps.db, token, unixSeconds(now)) : null
  // Declared here once for every method with a session, so no money or copy method can leave it out;
  // the session code makes the phone drop the token and open the log-in page, which says the same.
  if (def.session && state === 'frozen') return fail(ACCOUNT_FROZEN_MSG, CODES.SESSION_EXPIRED)
  const session = state === 'frozen' ? null : state
  if (def.session && !session) return fail(SESSION_ENDED_MSG, CODES.SESSION_EXPIRED)

  // null means "not given", as most clients send it for an empty field
  const input: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body)) {
    if (k === 'method' || k === 'token' || v === null || k === '__proto__') continue
    input[k] = v
  }
  const parsed = def.params.safeParse(input)
  if (!parsed.success) return fail(paramsProblem(parsed.error, input))
  return new CheckedRequest(session, token, parsed.data)
}

/** Runs one method for a parsed body; every outcome is an envelope. */
async function runMethod(
  deps: DispatchDeps,
  def: Declared,
  body: Record<string, unknown>,
  req: FastifyRequest,
  reply: FastifyReply,
  given?: { checked: Checked; now: number },
): Promise<Envelope> {
  const now = given?.now ?? deps.services.clock()
  const checked = given?.checked ?? (await checkRequest(deps, def, body, now))
  if (refused(checked)) return checked
  const { session, token } = checked

  const ctx: MethodContext = {
    db: deps.db,
    settings: deps.settings,
    services: deps.services,
    userId: session?.userId ?? null,
    ...(session ? { realNameVerified: session.realNameVerified } : {}),
    token,
    origin: originOf(req, deps.settings),
    ip: req.ip,
    cookies: req.cookies ?? {},
    setCookie(name, value, opts) {
      void reply.setCookie(name, value, { maxAge: opts.maxAge, path: '/', httpOnly: true, sameSite: 'lax', secure: ctx.origin.startsWith('https:') })
    },
    log: req.log,
    now,
  }
  for (let attempt = 1; ; attempt++) {
    try {
      for (const step of def.before) await step(ctx)
      return await def.handler(checked.params, ctx)
    } catch (err) {
      if (err instanceof Refusal) return { ...err.extra, ...fail(err.message, err.data) }
      // The database chose this request to break a lock cycle with another one and undid its
      // transaction whole; running it again is as if it had come a moment later.
      if (isTransientConflict(err) && attempt < CONFLICT_ATTEMPTS) {
        req.log.warn({ method: def.name, attempt }, 'transaction conflict, running the method again')
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt))
        continue
      }
      req.log.error({ err, method: def.name }, 'method failed')
      return fail(MSG.busy)
    }
  }
}

/** A method with the work its declarations ask for, run in this order before its handler. */
interface Declared extends MethodDef {
  before: Sweep[]
}

/** Finds the work of every sweep and rule a method declares; one that no area brings stops the start. */
function declared(def: MethodDef, deps: DispatchDeps): Declared {
  const sweeps: Partial<Record<string, Sweep>> = deps.sweeps ?? {}
  const before = def.sweeps.map((name) => {
    const sweep = sweeps[name]
    if (!sweep) throw new Error(`${def.name} declares the sweep ${name}, which no area brings`)
    return sweep
  })
  if (def.realName) {
    const check = deps.guards?.realName
    if (!def.session || !check) throw new Error(`${def.name} declares realName, which needs a session and an area that checks it`)
    before.push((ctx) => check(ctx as SessionContext))
  }
  return { ...def, before }
}

const CONFLICT_ATTEMPTS = 3

export function send(reply: FastifyReply, env: Envelope | string): FastifyReply {
  return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(env)
}

function queryMethod(req: FastifyRequest): unknown {
  const q = req.query as Record<string, unknown> | undefined
  return q?.method
}

/** The body of a method request: a JSON record, or a form upload; a text says why it is neither. */
export async function readRequestBody(req: FastifyRequest): Promise<Record<string, unknown> | string> {
  return req.isMultipart() ? readForm(req) : readBody(req)
}

/**
 * Method bodies are read as raw bytes in a scope of their own, so that a wrong type or broken JSON
 * gets an envelope, not a 4xx. Picture uploads come as a form (field `file` and `token`).
 */
export async function acceptMethodBodies(scope: FastifyInstance): Promise<void> {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body))
  await scope.register(multipart, { throwFileSizeLimit: true, limits: { fileSize: UPLOAD_LIMIT } })
}

export type MethodAnswer = (name: unknown, body: Record<string, unknown>, req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>

/** Sends the answer of the named method to a parsed body, as api.html does. */
export function methodAnswerer(deps: DispatchDeps, answers: AnswerCache = deps.answers ?? createAnswerCache()): MethodAnswer {
  const byName = new Map(deps.methods.map((m) => [m.name, declared(m, deps)]))

  /** A cacheable method's answer: the kept one when the database has not changed, else a fresh one kept for next time. */
  async function answerOf(def: Declared, body: Record<string, unknown>, req: FastifyRequest, reply: FastifyReply): Promise<Envelope | string> {
    if (!def.cacheable) return runMethod(deps, def, body, req, reply)
    const now = deps.services.clock()
    const checked = await checkRequest(deps, def, body, now)
    if (refused(checked)) return checked
    const key = answerKey(def.name, originOf(req, deps.settings), now, checked.session?.userId ?? null, checked.params)
    const kept = answers.get(key, deps.db)
    if (kept !== undefined) return kept
    const before = answers.versionBefore(deps.db)
    const env = await runMethod(deps, def, body, req, reply, { checked, now })
    if (env.status !== true) return env
    const payload = JSON.stringify(env)
    answers.put(key, deps.db, before, payload)
    return payload
  }

  return async (name, body, req, reply) => {
    if (typeof name !== 'string' || name === '') return send(reply, fail(MSG.noMethod))
    const def = NAME_RE.test(name) ? byName.get(name) : undefined
    if (!def) return send(reply, fail(MSG.unknownMethod(name.slice(0, 64))))
    return send(reply, await answerOf(def, body, req, reply))
  }
}

/** POST /api.html (method in the body, or in the query for uploads) and POST /plugins/<name>.html. */
export function registerDispatch(app: FastifyInstance, deps: DispatchDeps): void {
  const byName = new Map(deps.methods.map((m) => [m.name, declared(m, deps)]))
  const answer = methodAnswerer(deps)

  void app.register(async (scope) => {
    await acceptMethodBodies(scope)

    scope.post('/api.html', async (req, reply) => {
      const body = await readRequestBody(req)
      if (typeof body === 'string') return send(reply, fail(body))
      return answer(body.method ?? queryMethod(req), body, req, reply)
    })

    scope.post<{ Params: { file: string } }>('/plugins/:file', async (req, reply) => {
      const file = req.params.file
      const name = file.endsWith('.html') ? file.slice(0, -'.html'.length) : ''
      const def = NAME_RE.test(name) ? byName.get(name) : undefined
      if (!def) return send(reply, fail(MSG.unknownPlugin(name.slice(0, 64) || file.slice(0, 64))))
      const body = readBody(req)
      if (typeof body === 'string') return send(reply, fail(body))
      return send(reply, await runMethod(deps, def, body, req, reply))
    })
  })
}

/** The plain 404 of the server's own files and pages. */
export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
}

/** Answers for errors raised before a handler runs (too large, aborted, …) and for wrong verbs. */
export function installEnvelopeErrors(app: FastifyInstance): void {
  const isApi = (url: string) => url.startsWith('/api.html') || url.startsWith('/plugins/') || url.startsWith('/api/')

  app.setErrorHandler((err: { code?: string; statusCode?: number; message?: string }, req, reply) => {
    const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
    const clientSide = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
    if (tooLarge || clientSide) req.log.info({ code: err.code }, 'request refused')
    else req.log.error({ err }, 'request failed')
    const msg = tooLarge ? MSG.tooLarge : clientSide ? MSG.notJson : MSG.busy
    if (isApi(req.url)) return send(reply, fail(msg))
    return reply.code(clientSide || tooLarge ? (err.statusCode ?? 400) : 500).type('text/plain; charset=utf-8').send(msg)
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return send(reply, fail(MSG.postOnly))
    return notFound(reply)
  })
}
