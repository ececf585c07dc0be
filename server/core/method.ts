import type { z } from 'zod'
import type { MethodContext, SessionContext } from './context.ts'
import { entryOf, type Catalogue, type MethodName } from '../../protocol/catalogue.ts'
import type { Envelope, Failure, Success } from './envelope.ts'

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

/** What a method implements: its name, whether it needs a session, and the schemas of its parameters and answer. */
export interface MethodContract {
  name: string
  session: boolean
  params: z.ZodType
  answer: z.ZodType
}

/** Data as `ok` infers it from literals, whose arrays come out readonly; the answer is never changed after. */
type Written<T> = T extends readonly (infer E)[] ? readonly Written<E>[] : T extends object ? { readonly [K in keyof T]: Written<T[K]> } : T

/** Fields a contract's successful answer carries beside `data` (the number of pages, the user's own rank). */
type Extras<C> = C extends { extras: infer X extends z.ZodType } ? Written<z.output<X>> : unknown

/** A successful answer of the contract, or a refusal. */
export type Reply<C extends MethodContract> = (Success<Written<z.output<C['answer']>>> & Extras<C>) | Failure

/** What a method adds to its contract. The name, the session rule and the parameters come from the contract. */
export interface Implementation<C extends MethodContract> {
  /** Refused with the protocol's real-name code unless the user has passed real-name authentication; session methods only. */
  realName?: C['session'] extends true ? boolean : never
  /** Run before the handler, in this order (after the session and the parameters are checked). */
  sweeps?: readonly SweepName[]
  /**
   * A pure read whose answer depends only on the request body (parameters and session), the address
   * the server is reached at, the second and the database: a successful answer may be given again
   * until the database changes.
   */
  cacheable?: boolean
  /** `ctx.userId` is present when the contract needs a session. */
  handler(params: z.output<C['params']>, ctx: C['session'] extends true ? SessionContext : MethodContext): Promise<Reply<C>> | Reply<C>
}

/** The catalogue's methods the reference server serves. */
export type ServedMethod = { [N in MethodName]: Catalogue[N]['served'] extends true ? N : never }[MethodName]

/** The reply of a catalogue method, for helpers that answer on a handler's behalf. */
export type ReplyOf<N extends MethodName> = Reply<Catalogue[N]>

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

/** Implements a contract outside the catalogue, as the dispatcher's own tests do; the catalogue's methods go through `defineMethod`. */
export function implement<const C extends MethodContract>(contract: C, spec: Implementation<C>): MethodDef {
  return {
    name: contract.name,
    session: contract.session,
    realName: spec.realName ?? false,
    sweeps: spec.sweeps ?? [],
    params: contract.params,
    cacheable: spec.cacheable ?? false,
    handler: spec.handler as MethodDef['handler'],
  }
}

/**
 * Implements the catalogue's entry of `name`: the handler reads its parameters and answers its data
 * as the entry types them, and the session rule is the entry's.
 */
export function defineMethod<N extends ServedMethod>(name: N, spec: Implementation<Catalogue[N]>): MethodDef {
  const entry = entryOf(name)
  // Only a cast gets here with another name; saying so beats a method the dispatcher half knows.
  if (!entry?.served) throw new Error(`${name} is not a method the catalogue lists as served`)
  return implement(entry as Catalogue[N], spec)
}
