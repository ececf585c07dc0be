// A reference server in a child process of its own, on 127.0.0.1, over a database in a
// temporary folder: the load never leaves this machine, and the process can be killed
// outright (SIGKILL) and started again over the same file.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '../..')
const READY = /running at http:\/\/localhost:(\d+)\//

// Whatever ends this process (a deadline, an error) must not leave servers running behind it.
const live = new Set<ChildProcess>()
process.once('exit', () => {
  for (const proc of live) proc.kill('SIGKILL')
})

export interface StressServer {
  /** e.g. http://127.0.0.1:41234 — changes on every restart */
  origin: string
  dir: string
  /** the SQLite file ('' on Postgres) */
  dbFile: string
  /** what openDatabase takes: the SQLite file or the Postgres address */
  target: string
  /** everything the process wrote to stdout and stderr, across restarts */
  logs: string[]
  /** SIGKILL: no shutdown hooks, no flush, like a power cut */
  kill(): Promise<void>
  /** starts a new process over the same database (after kill or stop) */
  restart(): Promise<void>
  /** SIGTERM and waits; then removes the temporary folder */
  close(): Promise<void>
}

export interface ServerOptions {
  /** extra environment of the server process */
  env?: Record<string, string>
  /** how long a start may take, ms */
  startTimeoutMs?: number
  /** run on this (empty) Postgres database instead of a SQLite file, with `processes` server processes */
  postgres?: { url: string; processes: number }
}

/** Key of the payment-password hashes of a stress run, so they can be written straight into its database. */
export const STRESS_PAY_PASSWORD_KEY = 'stress-run-pay-password-key-0123456789'

export async function startStressServer(opts: ServerOptions = {}): Promise<StressServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-stress-'))
  const dbFile = opts.postgres ? '' : join(dir, 'zelvane.db')
  const script = opts.postgres && opts.postgres.processes > 1 ? 'server/cluster.ts' : 'server/main.ts'
  mkdirSync(join(dir, 'dist'), { recursive: true })
  const logs: string[] = []
  let child: ChildProcess | null = null
  let origin = ''

  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? dir,
    PORT: '0',
    HOST: '127.0.0.1',
    ...(opts.postgres ? { DATABASE_URL: opts.postgres.url, CLUSTER_WORKERS: String(opts.postgres.processes) } : { DB_FILE: dbFile }),
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: join(dir, 'dist'),
    ZELVANE_MODE: 'demo',
    LOG_LEVEL: 'info',
    // fixed for the run, so that codes and demo signatures stay valid across restarts
    SMS_CODE_SECRET: 'stress-run-sms-secret-0123456789',
    PAYMENT_DEMO_KEY: 'stress-run-payment-key-012345678',
    PAY_PASSWORD_KEY: STRESS_PAY_PASSWORD_KEY,
    // buyers' codes come from the demo outbox; each buyer asks for two
    SMS_DAILY_LIMIT: '50',
    // every buyer comes from 127.0.0.1
    LOGIN_ADDRESS_LIMIT: '1000000',
    LOGIN_TOTAL_LIMIT: '1000000',
    SMS_ADDRESS_LIMIT: '1000000',
    SMS_TOTAL_LIMIT: '1000000',
    SCRYPT_QUEUE_LIMIT: '100000',
    UV_THREADPOOL_SIZE: '16',
    // a thousand buyers at once from one address stand for a thousand phones
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...opts.env,
  }

  const start = () =>
    new Promise<void>((resolveStart, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script)], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
      child = proc
      live.add(proc)
      let out = ''
      let ready = false
      const timer = setTimeout(() => reject(new Error(`server did not start within ${opts.startTimeoutMs ?? 20000} ms:\n${logs.slice(-20).join('')}`)), opts.startTimeoutMs ?? 20000)
      const onData = (chunk: Buffer) => {
        const text = chunk.toString('utf8')
        logs.push(text)
        // a killed process's last output may still arrive; only this start's own line counts
        if (ready || child !== proc) return
        out += text
        const m = READY.exec(out)
        if (m) {
          ready = true
          clearTimeout(timer)
          origin = `http://127.0.0.1:${m[1]}`
          resolveStart()
        }
      }
      proc.stdout?.on('data', onData)
      proc.stderr?.on('data', (chunk: Buffer) => logs.push(chunk.toString('utf8')))
      proc.once('exit', (code, signal) => {
        live.delete(proc)
        clearTimeout(timer)
        if (!ready) reject(new Error(`server exited before it was ready (${code ?? signal}):\n${logs.slice(-20).join('')}`))
      })
    })

  const stopWith = (signal: NodeJS.Signals) =>
    new Promise<void>((done) => {
      const proc = child
      child = null
      origin = ''
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return done()
      proc.once('exit', () => done())
      proc.kill(signal)
    })

  await start()
  return {
    get origin() {
      return origin
    },
    dir,
    dbFile,
    target: opts.postgres?.url ?? dbFile,
    logs,
    kill: () => stopWith('SIGKILL'),
    async restart() {
      await stopWith('SIGKILL')
      await start()
    },
    async close() {
      await stopWith('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
