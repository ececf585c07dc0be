#!/usr/bin/env node
// A throw-away Postgres cluster for the server tests and the benchmark: initdb in a temporary folder,
// started on a free port by an unprivileged user, removed again afterwards. TEST_DATABASE_URL (a
// server the caller owns, with the right to create databases) takes its place when set.
import { spawnSync } from 'node:child_process'
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

const PG_ROOT = '/usr/lib/postgresql'
const CLUSTER_USER = 'postgres'

export const HOW_TO =
  'No Postgres found for the server tests on Postgres. Install it and run again, for example:\n' +
  '  Debian/Ubuntu: sudo apt-get install postgresql\n' +
  '  Fedora:        sudo dnf install postgresql-server\n' +
  '  macOS:         brew install postgresql\n' +
  'or set TEST_DATABASE_URL to a Postgres server where the tests may create databases\n' +
  '(e.g. postgres://postgres@127.0.0.1:5432/postgres).'

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0
const isDebianRoot = () => existsSync('/etc/debian_version') && isRoot()

function runApt(args) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  return r.status === 0
}

/**
 * Folder holding initdb and pg_ctl: PG_BIN, else the newest version under /usr/lib/postgresql (Debian
 * keeps them off PATH), else a folder on PATH.
 */
export function findPostgresBin(env = process.env, pgRoot = PG_ROOT) {
  if (env.PG_BIN && existsSync(join(env.PG_BIN, 'initdb'))) return env.PG_BIN
  if (existsSync(pgRoot)) {
    const versions = readdirSync(pgRoot)
      .filter((v) => existsSync(join(pgRoot, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length > 0) return join(pgRoot, versions[0], 'bin')
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb'))) return dir
  }
  return null
}

/** Finds the Postgres programs, installing `postgresql` with apt-get as root on Debian; throws with advice otherwise. */
export function ensurePostgres({ env = process.env, pgRoot = PG_ROOT, canApt = isDebianRoot, apt = runApt, log = console.log } = {}) {
  let bin = findPostgresBin(env, pgRoot)
  if (!bin && canApt()) {
    log('No Postgres installed; installing postgresql with apt-get.')
    if (apt(['update']) && apt(['install', '-y', '--no-install-recommends', 'postgresql'])) bin = findPostgresBin(env, pgRoot)
  }
  if (!bin) throw new Error(HOW_TO)
  return bin
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

function ensureClusterUser() {
  if (spawnSync('id', ['-u', CLUSTER_USER]).status === 0) return
  const r = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', CLUSTER_USER], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error(`Could not create the user ${CLUSTER_USER} to run the test Postgres`)
}

/**
 * Starts a throw-away cluster; answers its admin address and `stop()`, which shuts it down and
 * removes its folder. Postgres refuses to run as root, so root runs it as the `postgres` user.
 * `durable` keeps Postgres' own durability (fsync, synchronous_commit, full_page_writes on), for
 * figures that must hold for a real server; the tests go without it.
 */
export async function startThrowawayPostgres({ env = process.env, log = console.log, durable = false } = {}) {
  if (env.TEST_DATABASE_URL) return { url: env.TEST_DATABASE_URL, stop: async () => {}, owned: false }
  const bin = ensurePostgres({ env, log })
  const asUser = isRoot()
  if (asUser) ensureClusterUser()
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-pg-'))
  const data = join(dir, 'data')
  const run = (program, args, opts = {}) => {
    const cmd = asUser ? 'runuser' : join(bin, program)
    const full = asUser ? ['-u', CLUSTER_USER, '--', join(bin, program), ...args] : args
    const r = spawnSync(cmd, full, { encoding: 'utf8', cwd: dir, ...opts })
    if (r.status !== 0) throw new Error(`${program} failed: ${(r.stderr || r.stdout || '').trim()}`)
    return r
  }
  if (asUser) {
    chmodSync(dir, 0o777)
    spawnSync('chown', [CLUSTER_USER, dir])
  }
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
  // Durability is worth nothing to tests in a cluster that is deleted after the run; speed is.
  const relaxed = durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']
  appendFileSync(
    join(data, 'postgresql.conf'),
    [
      '',
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'max_connections = 400',
      ...relaxed,
      'shared_buffers = 128MB',
      "log_min_messages = 'fatal'",
      '',
    ].join('\n'),
  )
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'])
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, owned: true }
}

async function main() {
  try {
    const pg = await startThrowawayPostgres()
    console.log(`Postgres for the tests at ${pg.url}; stopping it again.`)
    await pg.stop()
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main()
