// Starts one throw-away Postgres for the server suites' Postgres run and migrates a template
// database that every test server copies.
import type { TestProject } from 'vitest/node'
import { startThrowawayPostgres } from '../../scripts/ensure-postgres.mjs'
import { migrateToLatest, openDatabase } from '../../server/db/index.ts'
import { adminQuery, databaseUrl } from '../../server/db/test-databases.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string
    pgTemplate: string
  }
}

/**
 * Vitest calls this before the test files and calls the returned function after them. The two
 * provided values are what setup.ts injects, so they are published only once the template is fully
 * migrated.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres({ log: (line) => console.log(line) })
  const template = `zelvane_template_${process.pid}`
  await adminQuery(server.url, `drop database if exists ${template}`)
  await adminQuery(server.url, `create database ${template}`)
  const db = openDatabase(databaseUrl(server.url, template), { poolSize: 1 })
  try {
    await migrateToLatest(db)
  } finally {
    // Postgres refuses to copy a database that other sessions are connected to, so the pool is
    // closed even when migrating fails.
    await db.destroy()
  }
  project.provide('pgAdminUrl', server.url)
  project.provide('pgTemplate', template)
  return async () => {
    // A server not owned by this run may outlive it, so the template is dropped by hand.
    if (!server.owned) await adminQuery(server.url, `drop database if exists ${template} with (force)`)
    await server.stop()
  }
}
