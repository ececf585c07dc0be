import { buildServer } from './app.ts'
import { loadSettings } from './settings.ts'

async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await buildServer(settings)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = address && typeof address !== 'string' ? address.port : settings.port
  console.log(`Zelvane is running at http://localhost:${port}/wap/`)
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
