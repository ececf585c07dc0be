import { join } from 'node:path'
import { buildServer } from '../../server/app'
import { DemoRealNameProvider } from '../../server/identity/provider'
import { loadIdentitySettings } from '../../server/identity/settings'
import { loadSettings, type Settings } from '../../server/settings'

export const DEMO_PASSWORD = 'demo123'

export interface RunningServer {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string
  settings: Settings
  close(): Promise<void>
}

/** The real reference server in demo mode over a fresh database in `workDir`, on a free local port. */
export async function startReferenceServer(opts: { workDir: string; distDir: string }): Promise<RunningServer> {
  // Every phone of the run logs in and asks for codes from 127.0.0.1; the areas read their limits here.
  for (const name of ['LOGIN_ADDRESS_LIMIT', 'LOGIN_TOTAL_LIMIT', 'SMS_ADDRESS_LIMIT', 'SMS_TOTAL_LIMIT']) process.env[name] ??= '1000000'
  // A withdrawal approved in the console counts as paid at once, so a test sees it paid.
  process.env.PAYOUT_DELAY_SECONDS ??= '0'
  const settings = loadSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DB_FILE: join(opts.workDir, 'zelvane.db'),
    DATA_DIR: join(opts.workDir, 'data'),
    DIST_DIR: opts.distDir,
    ZELVANE_MODE: 'demo',
    // The tests log in as the seeded demo users with the documented password.
    DEMO_PASSWORD: DEMO_PASSWORD,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    // Addresses must point at this server, whatever the developer's shell says.
    PUBLIC_URL: undefined,
  })
  // The blockchain ID comes late enough that a test sees the "not yet" answer first.
  const identitySettings = loadIdentitySettings({ ...process.env, KMS_DELAY_SECONDS: '15' }, 'demo')
  const app = await buildServer(settings, { identity: { settings: identitySettings, realName: new DemoRealNameProvider() } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('reference server did not report a TCP address')
  return {
    origin: `http://127.0.0.1:${address.port}`,
    settings,
    close: () => app.close(),
  }
}
