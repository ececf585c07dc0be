// Starts the server as separate operating-system processes, for the cross-process tests and the
// benchmark: `server/main.ts` (one process) or `server/cluster.ts` (several behind one port).
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const READY = /running at http:\/\/localhost:(\d+)\//

export interface ServerProcess {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string
  /** what it printed up to its ready line */
  banner: string
  stop(): Promise<void>
}

/** Runs `script` on 127.0.0.1 and a free port with `env` on top of this process's environment. */
export function startServerProcess(script: 'server/main.ts' | 'server/cluster.ts', env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`${script} did not start within ${timeoutMs} ms:\n${output}`))
    }, timeoutMs)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = READY.exec(output)
      if (!m) return
      clearTimeout(timer)
      child.stdout.off('data', onData)
      // Keep reading so a chatty server never blocks on a full pipe.
      child.stdout.resume()
      resolve({ origin: `http://127.0.0.1:${m[1]}`, banner: output, stop })
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString()
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${script} ended (${code}) before it was ready:\n${output}`))
    })
  })
}
