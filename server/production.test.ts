/*
 * Checks what separates demo mode from production: which keys are accepted, which address is
 * listened on, and whose database may be opened. The key and address cases only parse settings
 * from a plain object. The database cases start whole servers, pointing a production one at the
 * database a demo one has just seeded. Servers that start are kept in a shared list, which the
 * teardown closes along with undoing the stubbed environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEMO_IDENTITY_KEY } from './identity/settings.ts'
import { DEMO_KEYS, DEMO_PAY_PASSWORD_KEY, KEY_SETTINGS, loadSettings } from './settings.ts'
import { PRODUCTION_ENV as PRODUCTION, startTestServer, type TestServer } from './testing.ts'


describe('production refuses the demo keys', () => {
  // Pairs every key setting with every demo key, so a demo key put under the wrong setting must be
  // refused too.
  const cases = KEY_SETTINGS.flatMap((name) => DEMO_KEYS.map((key) => ({ name, key: key === DEMO_IDENTITY_KEY ? 'identity' : 'payment password', value: key })))

  it.each(cases)('$name set to the $key demo key', ({ name, value }) => {
    let refusal = ''
    try {
      // The spaces around the value make sure that padding a demo key doesn't get it past the
      // comparison.
      loadSettings({ ...PRODUCTION, [name]: ` ${value} ` })
    } catch (e) {
      // If nothing is thrown, `refusal` stays empty and the first expectation below fails, so an
      // accepted key can't slip through unnoticed.
      refusal = String(e)
    }
    expect(refusal).toContain(`${name}: must be a secret of its own, not the demo key`)
    // Startup errors tend to end up in logs, so the message names the setting but must not repeat
    // the key.
    expect(refusal).not.toContain(value)
  })

  it('takes keys of its own, and demo mode keeps taking the demo ones', () => {
    expect(loadSettings(PRODUCTION).mode).toBe('production')
    // No mode is given here, which also pins demo as the default.
    expect(loadSettings({ IDENTITY_KEY: DEMO_IDENTITY_KEY, PAY_PASSWORD_KEY: DEMO_PAY_PASSWORD_KEY }).mode).toBe('demo')
  })
})

describe('where it listens', () => {
  // An explicit HOST wins in either mode; without one, demo stays on loopback and production
  // listens on all interfaces.
  it.each([
    { env: {}, host: '127.0.0.1' },
    { env: { HOST: '0.0.0.0' }, host: '0.0.0.0' },
    { env: PRODUCTION, host: '0.0.0.0' },
    { env: { ...PRODUCTION, HOST: '10.0.0.5' }, host: '10.0.0.5' },
  ])('$env.ZELVANE_MODE $env.HOST → $host', ({ env, host }) => {
    expect(loadSettings(env).host).toBe(host)
  })
})

describe('a database seeded in demo mode', () => {
  const servers: TestServer[] = []
  afterEach(async () => {
    vi.unstubAllEnvs()
    // `splice(0)` empties the list as it hands the servers over, so the next test starts with
    // none; they close newest first.
    for (const s of servers.splice(0).reverse()) await s.close()
  })

  // the areas read their settings from the process
  const productionOn = (demo: TestServer | null) => {
    for (const [k, v] of Object.entries(PRODUCTION)) vi.stubEnv(k, v)
    // Points production at the demo server's database, by URL when it has one and by file
    // otherwise. With null nothing is shared.
    const shared: Record<string, string> = demo ? (demo.settings.databaseUrl ? { DATABASE_URL: demo.settings.databaseUrl } : { DB_FILE: demo.settings.dbFile }) : {}
    return startTestServer({ ...PRODUCTION, ...shared })
  }

  it('is refused by production, which opens a new one', async () => {
    const demo = await startTestServer()
    servers.push(demo)
    await expect(productionOn(demo)).rejects.toThrow(/seeded in demo mode/)
    // The same production settings start without the demo database, which shows that the refusal
    // came from the data.
    servers.push(await productionOn(null))
  })

  it('is refused even from before the mark, by the keys only demo mode makes', async () => {
    const demo = await startTestServer()
    servers.push(demo)
    // Removing the marker row leaves only the stored demo keys to give the database away.
    await demo.db.deleteFrom('server_keys').where('name', '=', 'seeded-in-demo-mode').execute()
    await expect(productionOn(demo)).rejects.toThrow(/seeded in demo mode/)
  })
})
