// The staff console: its API under /admin/api, its page at /admin/, and the demo owner.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { unixSeconds } from '../../protocol/time.ts'
import type { Area } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { airdropRoutes } from './airdrops.ts'
import { addStaff } from './auth.ts'
import { auditRoutes } from './audit.ts'
import { boxRoutes } from './boxes.ts'
import { collectibleRoutes } from './collectibles.ts'
import { dashboardRoutes } from './dashboard.ts'
import { registerConsoleApi } from './http.ts'
import { marketRoutes } from './market.ts'
import { orderRoutes } from './orders.ts'
import type { ConsoleRoute } from './route.ts'
import { ledgerRoutes } from './ledger.ts'
import { settingsRoutes } from './settings.ts'
import { staffRoutes } from './staff.ts'
import { compoundRoutes } from './compounds.ts'
import { contentRoutes } from './content.ts'
import { inviteRoutes } from './invites.ts'
import { withdrawalRoutes } from './withdrawals.ts'
import { userRoutes } from './users.ts'

export { consoleRoute, ConsoleRefusal, STAFF_ROLES, type ConsoleContext, type ConsoleRoute, type StaffRole } from './route.ts'
export { API_PREFIX } from './http.ts'

/** Every console route, by topic; the role and audit tables read this list. */
export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  ...dashboardRoutes,
  ...staffRoutes,
  ...auditRoutes,
  ...collectibleRoutes,
  ...boxRoutes,
  ...compoundRoutes,
  ...inviteRoutes,
  ...contentRoutes,
  ...orderRoutes,
  ...withdrawalRoutes,
  ...marketRoutes,
  ...airdropRoutes,
  ...userRoutes,
  ...ledgerRoutes,
  ...settingsRoutes,
]

/**
 * The owner demo mode seeds so that a newcomer can log in at once. Its password and second-factor
 * secret are in this repository, so they exist only in demo databases (production refuses those).
 */
export const DEMO_OWNER = { name: 'owner', password: 'zelvane-owner', totpSecret: 'ZELVANEDEMOOWNERSECRETKEYFORTOTP' } as const

async function ensureDemoOwner(db: Kysely<DB>, sealKey: string, now: number): Promise<void> {
  const known = await db.selectFrom('staff').select('id').where('name', '=', DEMO_OWNER.name).executeTakeFirst()
  if (known) return
  try {
    await addStaff(db, { name: DEMO_OWNER.name, role: 'owner', password: DEMO_OWNER.password, mustChangePassword: false, totpSecret: DEMO_OWNER.totpSecret }, sealKey, now)
  } catch (err) {
    // another server process on the same database added it first
    const now2 = await db.selectFrom('staff').select('id').where('name', '=', DEMO_OWNER.name).executeTakeFirst()
    if (!now2) throw err
  }
}

const MISSING_BUILD = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>管理后台</title><p>管理后台尚未构建：请先运行 <code>npm run build</code>。</p></html>'

/** The console's page, read again when a new build replaces it. */
function registerConsolePage(app: FastifyInstance, distDir: string): void {
  const file = join(resolve(distDir), 'admin.html')
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', (_req, reply) => {
    const html = existsSync(file) ? readFileSync(file, 'utf8') : null
    return reply
      .code(html ? 200 : 503)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html ?? MISSING_BUILD)
  })
}

export const staffConsole: Area = {
  name: 'console',
  async routes(app, deps) {
    const sealKey = deps.services.identity.settings.identityKey
    if (deps.settings.mode === 'demo') await ensureDemoOwner(deps.db, sealKey, unixSeconds(deps.services.clock()))
    await registerConsoleApi(app, { ...deps, routes: CONSOLE_ROUTES, sealKey })
    registerConsolePage(app, deps.settings.distDir)
  },
}
