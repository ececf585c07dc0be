import { availableParallelism } from 'node:os'
import { buildServer } from './app.ts'
import { DEMO_OWNER } from './console/index.ts'
import { loadSettings } from './settings.ts'

// Login password checks (scrypt) run on libuv's thread pool, four threads unless told otherwise: a rush
// of log-ins queues on them while the other cores idle. Takes effect as long as nothing has used the
// pool yet; an explicit setting wins.
process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism())

async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await buildServer(settings)
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.http.listenBacklog })
  const address = app.server.address()
  const port = address && typeof address !== 'string' ? address.port : settings.port
  console.log(`Zelvane is running at http://localhost:${port}/wap/`)
  console.log(`Staff console: http://localhost:${port}/admin/`)
  if (settings.mode === 'demo') {
    console.log(
      `Demo mode, listening on ${settings.host}: its SMS outbox (/demo/sms-outbox) shows every code to anyone who can reach it` +
        (settings.host === '127.0.0.1' ? '; set HOST to be reached from other machines' : ''),
    )
    // demo databases only (production refuses them), so this secret opens nothing real
    console.log(
      `Demo console owner: name "${DEMO_OWNER.name}", password "${DEMO_OWNER.password}", authenticator secret ${DEMO_OWNER.totpSecret} ` +
        '(add it to an authenticator app by hand, then enter its six-digit code)',
    )
  }
  const stop = () => {
    void app.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
