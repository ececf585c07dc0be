// The shape of every console route: its rights, its schemas and its handler, declared together.
import type { Kysely, Transaction } from 'kysely'
import type { z } from 'zod'
import type { Services } from '../core/index.ts'
import type { DB, StaffRole } from '../db/schema.ts'
import type { Settings } from '../settings.ts'

export type { StaffRole } from '../db/schema.ts'

export const STAFF_ROLES = ['owner', 'operator', 'finance', 'support'] as const satisfies readonly StaffRole[]

/** What the console shows for each role. */
export const ROLE_NAMES: Record<StaffRole, string> = { owner: '所有者', operator: '运营', finance: '财务', support: '客服' }

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface StaffMember {
  id: number
  name: string
  role: StaffRole
}

export interface ConsoleContext {
  db: Kysely<DB>
  services: Services
  settings: Settings
  staff: StaffMember
  /** unix seconds, read once as the request came in */
  now: number
  /** Runs `fn` in one transaction; `audit` inside it writes its row in that same transaction. */
  tx<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T>
  /**
   * Writes the audit row of this change (who, role, time, route, target, before and after with secrets
   * left out). Only inside `tx`, so the row and the change commit or fail together.
   */
  audit(target: string, before: unknown, after: unknown): Promise<void>
}

/** A refusal with its HTTP status and a message for the staff member. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 422 | 429,
    message: string,
  ) {
    super(message)
  }
}

type Schema = z.ZodType
type Out<S> = S extends z.ZodType ? z.output<S> : undefined

export interface ConsoleInput<P, Q, B> {
  params: P
  query: Q
  body: B
}

/** Valid input a test can call the route with (`:id` params may name `'$'` to get a row the test made). */
export interface RouteSample {
  params?: Record<string, string>
  query?: Record<string, unknown>
  /**
   * The body; or a function of the arranged params that makes it, for input that must differ per call
   * (each role the route allows calls it once, on one database).
   */
  body?: unknown
  /**
   * Rows the call needs, made before it runs; answers the params to use (e.g. `{ id: '12' }`).
   * Runs on a fresh demo database.
   */
  arrange?(db: Kysely<DB>, now: number): Promise<Record<string, string> | void>
}

export interface ConsoleRouteSpec<P extends Schema | undefined, Q extends Schema | undefined, B extends Schema | undefined, A extends Schema> {
  method: ConsoleMethod
  /** under /admin/api, e.g. `/staff/:id` */
  path: string
  /** the one place this route's rights are declared */
  roles: readonly StaffRole[]
  /** Chinese, for the OpenAPI document */
  summary: string
  params?: P
  query?: Q
  body?: B
  answer: A
  /** Valid input for the route tables; every route that changes something must have one. */
  sample?: RouteSample
  handler(ctx: ConsoleContext, input: ConsoleInput<Out<P>, Out<Q>, Out<B>>): Promise<z.input<A>>
}

/** A route as the server keeps it, its types erased. */
export interface ConsoleRoute {
  method: ConsoleMethod
  path: string
  roles: readonly StaffRole[]
  summary: string
  params?: Schema
  query?: Schema
  body?: Schema
  answer: Schema
  sample?: RouteSample
  handler(ctx: ConsoleContext, input: ConsoleInput<unknown, unknown, unknown>): Promise<unknown>
}

export function consoleRoute<P extends Schema | undefined = undefined, Q extends Schema | undefined = undefined, B extends Schema | undefined = undefined, A extends Schema = Schema>(
  spec: ConsoleRouteSpec<P, Q, B, A>,
): ConsoleRoute {
  return spec as unknown as ConsoleRoute
}

/** A route changes something unless it only reads. */
export function isChange(route: Pick<ConsoleRoute, 'method'>): boolean {
  return route.method !== 'GET'
}
