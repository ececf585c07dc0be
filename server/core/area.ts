import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import type { Clock, Services } from './context.ts'
import type { Guards, MethodDef, Sweep, SweepName } from './method.ts'

/** What an area's services are built from. */
export interface ServiceDeps {
  db: Kysely<DB>
  settings: Settings
  clock: Clock
  log: FastifyBaseLogger
  /** The environment, for the area's own settings. */
  env: Record<string, string | undefined>
}

/** What an area's routes and background work reach. */
export interface AreaDeps {
  db: Kysely<DB>
  settings: Settings
  services: Services
}

export interface SeedContext {
  /** unix seconds */
  now: number
  settings: Settings
  /** hash of the demo password, for demo accounts an area adds */
  passwordHash: string
}

/**
 * Rows of one area, written inside the seed's one transaction; each must notice its own rows and add
 * nothing twice, since the seed runs on every start.
 */
export type AreaSeed = (trx: Transaction<DB>, ctx: SeedContext) => Promise<void>

/**
 * One area of the server as the server is assembled from it: its methods, its services, its other
 * routes, its seeds and what it lends the dispatcher. Everything is optional; an area reaches another
 * only through that area's module.
 */
export interface Area {
  name: string
  methods?: readonly MethodDef[]
  /**
   * Builds the services the area brings. `given` holds those a caller (a test) has put in already: an
   * area builds only what is missing, so that a replaced service's settings are never demanded.
   */
  services?(deps: ServiceDeps, given: Partial<Services>): Promise<Partial<Services>> | Partial<Services>
  /** Addresses the area answers besides its methods. */
  routes?(app: FastifyInstance, deps: AreaDeps): void | Promise<void>
  /** Work the area does while the server runs; answers how to stop it. */
  start?(deps: AreaDeps, log: FastifyBaseLogger): () => void
  /** `base` runs on every database, `demo` only in demo mode, after every area's `base`. */
  seeds?: { base?: AreaSeed; demo?: AreaSeed }
  sweeps?: Partial<Record<SweepName, Sweep>>
  guards?: Partial<Guards>
}
