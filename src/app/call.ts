// Requests as promises, typed from the method catalogue:
//
//   const res = await call('goodsorder.create', { goods_id, source: 'h5', pay_password })
//   if (res?.status) openPayment(res.data.sn)
//
// A request goes through the same wrappers as the callback operations (indicator, toasts, the
// session and real-name codes, a page's first load). The promise never rejects: it resolves to
// the answer, refusals included, or to null when none came.
import type { Answer, Catalogue, MethodName, ParamsIn } from '../../protocol/catalogue.ts'
import type { Envelope } from './protocol'
import { callMethod, callPlugin, type AnswerCallback } from './request'
import { PLUGINS } from 'virtual:method-table'

/** Methods sent through a request wrapper (the picture upload is a form of its own). */
export type CallName = { [N in MethodName]: Catalogue[N]['via'] extends 'upload' ? never : N }[MethodName]

/** An answer: on success its `data` is what the catalogue says; on a refusal it is the refusal's code, if any. */
export type Reply<N extends MethodName> =
  | { status: true; msg: string; data: Answer<N>; [extra: string]: unknown }
  | { status: false; msg: string; data: unknown; [extra: string]: unknown }

/** A method's parameters; the session token, when sent, is the request layer's to add or the page's for visitor methods. */
export type CallParams<N extends MethodName> = ParamsIn<N> & { token?: string }

/**
 * The answer of one request started by `send` with its answer and completion callbacks; null
 * when none came: a transport failure, an unusable reply, or no session (nothing sent, the
 * login page opened).
 */
export function answerOf<T = unknown>(send: (onAnswer: AnswerCallback<T>, onComplete: () => void) => boolean): Promise<Envelope<T> | null> {
  return new Promise((resolve) => {
    // the answer callback runs before the completion callback, so a later null changes nothing
    if (!send(resolve, () => resolve(null))) resolve(null)
  })
}

const plugins: ReadonlySet<string> = new Set(PLUGINS)

/** Parameters may be left out when none is required. */
type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T]
// a method without parameters takes `Record<string, never>`, whose only key is the wide string
type ParamsArg<N extends MethodName> = [RequiredKeys<CallParams<N>>] extends [never]
  ? [params?: CallParams<N>]
  : string extends RequiredKeys<CallParams<N>>
    ? [params?: CallParams<N>]
    : [params: CallParams<N>]

export function call<N extends CallName>(name: N, ...args: ParamsArg<N>): Promise<Reply<N> | null> {
  const params: object = args[0] ?? {}
  const send = plugins.has(name) ? callPlugin : callMethod
  return answerOf((onAnswer, onComplete) => send(name, params, onAnswer, onComplete)) as Promise<Reply<N> | null>
}
