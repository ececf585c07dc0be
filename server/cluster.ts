// Several server processes on one port (Node's cluster module: the primary hands each new connection
// to the next worker), all on one Postgres database. Every piece of shared state is in the database,
// so any worker can answer any request.
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { z } from 'zod'
import { buildServer, seed } from './app.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import { loadSettings } from './settings.ts'

const workersSetting = z.coerce.number().int().min(1).max(256)

/** CLUSTER_WORKERS, or one worker per processor. */
export function clusterWorkers(env: Record<string, string | undefined> = process.env): number {
  const raw = env.CLUSTER_WORKERS?.trim()
  if (!raw) return availableParallelism()
  const parsed = workersSetting.safeParse(raw)
  if (!parsed.success) throw new Error(`Bad server settings:\n  CLUSTER_WORKERS: must be a whole number from 1 to 256, got "${raw}"`)
  return parsed.data
}

async function primary(): Promise<void> {
  const settings = loadSettings()
  if (!settings.databaseUrl) {
    throw new Error('A cluster needs Postgres: set DATABASE_URL (SQLite serves one process; use npm start for it)')
  }
  const workers = clusterWorkers()
  // Migrate and seed once before the workers start, so they do not queue behind one another doing it.
  const db = openDatabase(settings.database, { poolSize: 1 })
  try {
    await migrateToLatest(db)
    await seed(db, settings, Date.now())
  } finally {
    await db.destroy()
  }

  let stopping = false
  const listened = new Set<number>()
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id)
    if (listened.size === workers) console.log(`Zelvane is running at http://localhost:${address.port}/wap/ with ${workers} server processes`)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    if (!listened.has(worker.id)) {
      // One that never got as far as listening would fail again the same way: stop instead of looping.
      console.error(`server process ${worker.process.pid} could not start (${signal ?? code}); stopping`)
      stop(1)
      return
    }
    // A worker that died is replaced, so the cluster keeps its size.
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    cluster.fork()
  })
  for (let i = 0; i < workers; i++) cluster.fork()

  function stop(code = 0) {
    if (stopping) return
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    const timer = setTimeout(() => process.exit(code), 10_000)
    timer.unref()
    const done = () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(code)
    }
    cluster.on('exit', done)
    done()
  }
  process.once('SIGINT', () => stop())
  process.once('SIGTERM', () => stop())
}

async function worker(): Promise<void> {
  const settings = loadSettings()
  const app = await buildServer(settings)
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.http.listenBacklog })
  const stop = () => {
    void app.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

;(cluster.isPrimary ? primary() : worker()).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
