import type { z } from 'zod'
import type { MethodContext, SessionContext } from './context.ts'
import type { Envelope } from './envelope.ts'

/**
 * Work that must be done before some methods read or change what it concerns, declared on the method
 * by name and run by the dispatcher before the handler. An area names the sweeps it brings here
 * (declaration merging) and hands the dispatcher their work.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Sweeps {}
export type SweepName = keyof Sweeps
export type Sweep = (ctx: MethodContext) => Promise<unknown>

/** A check the dispatcher makes before a handler when the method declares it; it throws a Refusal to say no. */
export type Guard = (ctx: SessionContext) => Promise<void>

/** The declared checks and the area that makes each. */
export interface Guards {
  /** `realName: true`: the user has passed real-name authentication. */
  realName: Guard
}

interface MethodBase<S extends z.ZodType> {
  /** Sent letter for letter by the client, e.g. "goods.home". */
  name: string
  /** Parameters of the body without `method` and `token`. */
  params: S
  /** Run before the handler, in this order (after the session and the parameters are checked). */
  sweeps?: readonly SweepName[]
  /**
   * A pure read whose answer depends only on the request body (parameters and session), the address
   * the server is reached at, the second and the database: a successful answer may be given again
   * until the database changes.
   */
  cacheable?: boolean
}

interface SessionMethod<S extends z.ZodType> extends MethodBase<S> {
  /** The token must resolve to a live session before the handler runs. */
  session: true
  /** Refused with the protocol's real-name code unless the user has passed real-name authentication. */
  realName?: boolean
  handler(params: z.infer<S>, ctx: SessionContext): Promise<Envelope> | Envelope
}

interface OpenMethod<S extends z.ZodType> extends MethodBase<S> {
  session: false
  realName?: never
  handler(params: z.infer<S>, ctx: MethodContext): Promise<Envelope> | Envelope
}

/** A method as the dispatcher runs it. */
export interface MethodDef {
  name: string
  session: boolean
  realName: boolean
  sweeps: readonly SweepName[]
  params: z.ZodType
  cacheable: boolean
  /** `ctx` is a SessionContext whenever `session` is true. */
  handler(params: unknown, ctx: MethodContext): Promise<Envelope> | Envelope
}

export function defineMethod<S extends z.ZodType>(spec: SessionMethod<S> | OpenMethod<S>): MethodDef {
  return {
    name: spec.name,
    session: spec.session,
    realName: spec.realName ?? false,
    sweeps: spec.sweeps ?? [],
    params: spec.params,
    cacheable: spec.cacheable ?? false,
    handler: spec.handler as MethodDef['handler'],
  }
}
