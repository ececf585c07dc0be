import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { MethodDef, Services } from '../registry'
import type { Settings } from '../settings'

export const accountMethods: MethodDef[] = []

export interface AccountRouteDeps {
  db: Kysely<DB>
  settings: Settings
  services: Services
}

export function registerAccountRoutes(_app: FastifyInstance, _deps: AccountRouteDeps): void {
  // routes are added as the account features land
}
