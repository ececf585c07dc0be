// @vitest-environment node
// npm run start:cluster: several processes behind one port on Postgres, and only there.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../db/test-databases.ts'
import { checkedAnswer } from '../testing.ts'
import { startServerProcess } from './processes.ts'

/**
 * Starts server/cluster.ts as a child process on a throwaway Postgres database and talks to it
 * over HTTP. One log-in yields a token that twelve parallel requests then use, so a session kept
 * in the memory of one worker would fail some of them. The other case expects the start itself to
 * be rejected.
 */
let database: TestDatabase
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvane-cluster-'))
  database = await createTestDatabase('unused')
})
afterAll(async () => {
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('the cluster', () => {
  it('serves one port from several processes that share sessions', async () => {
    const cluster = await startServerProcess('server/cluster.ts', { DATABASE_URL: database.target, CLUSTER_WORKERS: '3', DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist') })
    try {
      expect(cluster.banner).toMatch(/with 3 server processes/)
      // The connection: close header stops fetch from reusing a socket, which would stay with
      // whichever process accepted it.
      const post = async (body: Record<string, unknown>) =>
        checkedAnswer(
          String(body.method),
          (await (await fetch(`${cluster.origin}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json', connection: 'close' }, body: JSON.stringify(body) })).json()) as { status: boolean; data: unknown },
        )
      const login = await post({ method: 'user.login', mobile: '13800000001', password: 'demo123' })
      expect(login.status).toBe(true)
      // fresh connections, so the primary hands them to different processes
      const answers = await Promise.all(Array.from({ length: 12 }, () => post({ method: 'user.info', token: login.data })))
      expect(answers.every((a) => a.status)).toBe(true)
    } finally {
      await cluster.stop()
    }
  }, 90_000)

  it('refuses to start on SQLite', async () => {
    // DATABASE_URL is set to empty and not left out, because startServerProcess lays env over this
    // process's own environment. The rejection carries the child's output, which is what the
    // pattern matches.
    await expect(startServerProcess('server/cluster.ts', { DATABASE_URL: '', DB_FILE: join(dir, 'z.db'), CLUSTER_WORKERS: '2' })).rejects.toThrow(/A cluster needs Postgres/)
  }, 30_000)
})
