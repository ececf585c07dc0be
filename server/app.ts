import fastifyCookie from '@fastify/cookie'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { unixSeconds } from '../protocol/time.ts'
import { accounts } from './accounts/index.ts'
import { activities } from './activities/index.ts'
import { commerce } from './commerce/index.ts'
import { common } from './common/index.ts'
import { content } from './content/index.ts'
import { staffConsole } from './console/index.ts'
import {
  BODY_LIMIT,
  installEnvelopeErrors,
  pruneExpiredSessions,
  registerDispatch,
  runSeeds,
  systemClock,
  type Area,
  type Guards,
  type MethodDef,
  type Services,
  type Sweep,
  type SweepName,
} from './core/index.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import type { DB } from './db/schema.ts'
import { holdings } from './holdings/index.ts'
import { identity } from './identity/index.ts'
import { images } from './images/index.ts'
import { market } from './market/index.ts'
import { registerSecurityHeaders } from './headers.ts'
import { registerOpenApi } from './openapi.ts'
import { payment } from './payment/index.ts'
import { reminders } from './reminders/index.ts'
import { sales } from './sales/index.ts'
import type { Settings } from './settings.ts'
import { registerClient } from './static.ts'
import { wallet } from './wallet/index.ts'

/**
 * Every area of the server, once. Their seeds run in this order: the shop and its catalogue first,
 * then the accounts and what the later areas give them, the opening balances (commerce) last.
 */
export const AREAS: readonly Area[] = [common, content, sales, images, accounts, identity, payment, market, holdings, wallet, reminders, activities, commerce, staffConsole]

/** Every server method; the dispatcher and the token-list check read this. */
export const allMethods: readonly MethodDef[] = AREAS.flatMap((a) => a.methods ?? [])

const sweeps: Partial<Record<SweepName, Sweep>> = Object.assign({}, ...AREAS.map((a) => a.sweeps ?? {}))
const guards: Partial<Guards> = Object.assign({}, ...AREAS.map((a) => a.guards ?? {}))

/** Fills a new database with every area's seeds (see AREAS); runs on every start. */
export function seed(db: Kysely<DB>, settings: Settings, nowMs: number): Promise<void> {
  return runSeeds(db, settings, nowMs, AREAS)
}

// Query values that must never reach a log line, even if a client puts them in the address.
const SECRET_QUERY = /([?&](?:token|password|pwd|newpwd|repwd|code|captcha|paypwd)=)[^&#]*/gi

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]')
}

/**
 * Node caps connections only in total (`maxConnections`), so one peer could hold all of them: count
 * them per address and close a socket over the cap at once, before it is read.
 */
function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > cap) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

export interface BuildOptions {
  /** Where log lines go (standard output when unset); tests read them. */
  logStream?: { write(line: string): void }
}

export async function buildServer(
  settings: Settings,
  overrides: Partial<Services> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const limits = settings.http
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Node checks the header and request deadlines on a timer; it must tick well within them
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 4)),
    },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    trustProxy: limits.trustProxy,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Only the method, the address (secrets cut out) and the peer: bodies and headers carry tokens and codes.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), ip: req.ip }),
      },
    },
  })

  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress)

  const db = openDatabase(settings.database, { poolSize: settings.dbPoolSize })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  await migrateToLatest(db)

  const clock = overrides.clock ?? systemClock
  const given: Partial<Services> = { ...overrides, clock }
  for (const area of AREAS) {
    if (area.services) Object.assign(given, await area.services({ db, settings, clock, log: app.log, env: process.env }, given))
  }
  // every area has added what it brings, so the record is whole
  const services = given as Services
  await seed(db, settings, clock())
  await pruneExpiredSessions(db, unixSeconds(clock()))

  const deps = { db, settings, services }
  for (const area of AREAS) {
    const stop = area.start?.(deps, app.log)
    if (stop) app.addHook('onClose', async () => stop())
  }

  await app.register(fastifyCookie)
  await registerSecurityHeaders(app, settings)
  installEnvelopeErrors(app)
  const dispatchDeps = { ...deps, methods: allMethods, sweeps, guards }
  registerDispatch(app, dispatchDeps)
  registerOpenApi(app, dispatchDeps)
  for (const area of AREAS) await area.routes?.(app, deps)
  await registerClient(app, settings.distDir)
  return app
}
