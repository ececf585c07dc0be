// The method catalogue: every method the client knows, with its parameters, the `data` of its
// answer and whether it needs a session. Methods the reference server does not serve stay in it
// (`served: false`): they are part of the product's interface.
import type { z } from 'zod'
import { accounts } from './catalogue/accounts.ts'
import { activities } from './catalogue/activities.ts'
import type { MethodEntry } from './catalogue/entry.ts'
import { holdings } from './catalogue/holdings.ts'
import { identity } from './catalogue/identity.ts'
import { mall } from './catalogue/mall.ts'
import { market } from './catalogue/market.ts'
import { payment } from './catalogue/payment.ts'
import { reminders } from './catalogue/reminders.ts'
import { sales } from './catalogue/sales.ts'
import { shop } from './catalogue/shop.ts'
import { wallet } from './catalogue/wallet.ts'

export { AREAS, type Area, type MethodEntry, type Via } from './catalogue/entry.ts'

export const CATALOGUE = { ...shop, ...accounts, ...identity, ...sales, ...market, ...holdings, ...payment, ...wallet, ...reminders, ...activities, ...mall }

export type Catalogue = typeof CATALOGUE
export type MethodName = keyof Catalogue

/** What a caller may send as a method's parameters. */
export type ParamsIn<N extends MethodName> = z.input<Catalogue[N]['params']>
/** The parameters as the server reads them, after conversion. */
export type Params<N extends MethodName> = z.output<Catalogue[N]['params']>
/** `data` of a method's successful answer. */
export type Answer<N extends MethodName> = z.output<Catalogue[N]['answer']>

export const ENTRIES: readonly MethodEntry[] = Object.values(CATALOGUE)

/** The entry of a method name as sent, or undefined for a name the client does not know. */
export function entryOf(name: string): MethodEntry | undefined {
  return Object.hasOwn(CATALOGUE, name) ? (CATALOGUE as Record<string, MethodEntry>)[name] : undefined
}

/** Methods and plugins that need a session: the client sends them only with its token, the server refuses them without. */
export const SESSION_METHODS: ReadonlySet<string> = new Set(ENTRIES.filter((e) => e.session).map((e) => e.name))
