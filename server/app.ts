import fastifyCookie from '@fastify/cookie'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { accountMethods, registerAccountRoutes } from './accounts/methods.ts'
import { loadAccountSettings } from './accounts/settings.ts'
import { createSmsProvider } from './accounts/sms.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import type { DB } from './db/schema.ts'
import { sharedKey } from './db/server-keys.ts'
import { BODY_LIMIT, installEnvelopeErrors, pruneExpiredSessions, registerDispatch, systemClock } from './core/index.ts'
import { methods as areaMethods } from './methods/index.ts'
import type { MethodDef, Services } from './registry.ts'
import { seed } from './seed/index.ts'
import { commerce } from './commerce/index.ts'
import { identity } from './identity/index.ts'
import type { Settings } from './settings.ts'
import { registerClient } from './static.ts'
import { registerFiles } from './files.ts'
import { loadHoldingSettings } from './holdings/settings.ts'
import { paymentMethods } from './payment/methods.ts'
import { registerPaymentRoutes } from './payment/pages.ts'
import { createPaymentServices } from './payment/services.ts'
import { identityMethods, registerIdentityFiles } from './identity/methods.ts'
import { createRealNameProvider } from './identity/provider.ts'
import { loadIdentitySettings } from './identity/settings.ts'
import { loadWalletSettings } from './wallet/settings.ts'
import { createPayoutProvider } from './wallet/payout.ts'
import { identityTargets } from './wallet/targets.ts'
import { startPayoutSweep } from './wallet/withdrawals.ts'

/** Every server method, account ones included; the dispatcher and the token-list check read this. */
export const allMethods: readonly MethodDef[] = [...areaMethods, ...accountMethods, ...identityMethods, ...paymentMethods]

// Query values that must never reach a log line, even if a client puts them in the address.
const SECRET_QUERY = /([?&](?:token|password|pwd|newpwd|repwd|code|captcha|paypwd)=)[^&#]*/gi

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]')
}

function identityServices(mode: Settings['mode']): Services['identity'] {
  const identitySettings = loadIdentitySettings(process.env, mode)
  return { settings: identitySettings, realName: createRealNameProvider(mode, identitySettings) }
}

/** Demo cashier links must verify on whichever process they reach, so an unset demo key is one per database. */
async function withSharedPaymentKey(db: Kysely<DB>, settings: Settings, clock: () => number): Promise<Record<string, string | undefined>> {
  if (settings.mode !== 'demo' || process.env.PAYMENT_DEMO_KEY?.trim()) return process.env
  return { ...process.env, PAYMENT_DEMO_KEY: await sharedKey(db, 'payment-demo-key', Math.floor(clock() / 1000)) }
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
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Only the method, the address (secrets cut out) and the peer: bodies and headers carry tokens and codes.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), ip: req.ip }),
      },
    },
  })

  const db = openDatabase(settings.database, { poolSize: settings.dbPoolSize })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  await migrateToLatest(db)

  const clock = overrides.clock ?? systemClock
  let accountSettings = overrides.accountSettings ?? loadAccountSettings(process.env, settings.mode)
  if (!overrides.accountSettings && settings.mode === 'demo' && !process.env.SMS_CODE_SECRET?.trim()) {
    // Every process on the database must hash codes and captcha answers with the same key.
    accountSettings = { ...accountSettings, smsCodeSecret: await sharedKey(db, 'sms-code-secret', Math.floor(clock() / 1000)) }
  }
  const services: Services = {
    clock,
    accountSettings,
    sms: overrides.sms ?? createSmsProvider(settings.mode, accountSettings, app.log, clock, db),
    identity: overrides.identity ?? identityServices(settings.mode),
    payout: overrides.payout ?? createPayoutProvider(settings.mode, loadWalletSettings(process.env).payoutDelaySeconds),
    payoutTargets: overrides.payoutTargets ?? identityTargets,
    payments: overrides.payments ?? createPaymentServices(settings, await withSharedPaymentKey(db, settings, clock)),
    holdings: overrides.holdings ?? loadHoldingSettings(process.env),
  }
  await seed(db, settings, clock())
  await pruneExpiredSessions(db, Math.floor(clock() / 1000))

  const sweep = startPayoutSweep(db, services, app.log)
  app.addHook('onClose', async () => sweep.stop())

  await app.register(fastifyCookie)
  installEnvelopeErrors(app)
  registerDispatch(app, { db, settings, services, methods: allMethods, sweeps: commerce.sweeps, guards: identity.guards })
  registerAccountRoutes(app, { db, settings, services })
  registerFiles(app, { db, settings })
  registerIdentityFiles(app, { settings })
  registerPaymentRoutes(app, { db, settings, services })
  await registerClient(app, settings.distDir)
  return app
}
