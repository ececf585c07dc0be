// Fresh databases for tests on either engine. The Postgres run of the server suites sets
// ZELVANE_TEST_PG to an admin address (tests/postgres/setup.ts); each test server then gets a
// database of its own, copied from an already migrated template, so suites stay independent.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import { engineOf, type Engine } from './dialect.ts'

export const TEST_PG_ENV = 'ZELVANE_TEST_PG'
export const TEST_PG_TEMPLATE_ENV = 'ZELVANE_TEST_PG_TEMPLATE'

export function testEngine(env: NodeJS.ProcessEnv = process.env): Engine {
  return env[TEST_PG_ENV] ? 'postgres' : 'sqlite'
}

export interface TestDatabase {
  /** What openDatabase opens (DATABASE_URL or DB_FILE). */
  target: string
  engine: Engine
  drop(): Promise<void>
}

/** The address of database `name` on the server `adminUrl` points at. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * Tables only demo mode writes, holding on purpose what the demo endpoints show in plain (the demo SMS
 * outbox, captcha answers); scans for secrets in the clear leave them out, production never fills them.
 */
export const DEMO_ONLY_TABLES: readonly string[] = ['demo_sms_outbox', 'demo_captcha_answers']

let counter = 0

/**
 * A new empty (or, on Postgres, migrated) database: on SQLite the file `sqliteFile`, on Postgres a
 * database of its own that `drop()` removes again.
 */
export async function createTestDatabase(sqliteFile: string, env: NodeJS.ProcessEnv = process.env): Promise<TestDatabase> {
  const admin = env[TEST_PG_ENV]
  if (!admin) return { target: sqliteFile, engine: 'sqlite', drop: async () => {} }
  const name = `zt_${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`
  const template = env[TEST_PG_TEMPLATE_ENV]
  await adminQuery(admin, `create database ${name}${template ? ` template ${template}` : ''}`)
  return {
    target: databaseUrl(admin, name),
    engine: 'postgres',
    drop: () => adminQuery(admin, `drop database if exists ${name} with (force)`),
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Names of the application's tables (the migration book-keeping included). */
export async function listTables(db: AnyDb): Promise<string[]> {
  const { rows } =
    engineOf(db) === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
  return rows.map((r) => r.name)
}

/** Runs `fn` with foreign keys unchecked, to arrange rows the application itself could never leave behind. */
export async function withoutForeignKeys(db: AnyDb, fn: (db: AnyDb) => Promise<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await db.transaction().execute(async (trx) => {
      await sql`set local session_replication_role = replica`.execute(trx)
      await fn(trx)
    })
    return
  }
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await fn(db)
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
}
