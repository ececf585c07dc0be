// One entry of the method catalogue, and the builders the area files write their entries with.
import { z } from 'zod'
import type { PageShape } from '../paging.ts'

/** The areas of the interface; the OpenAPI document tags its operations with them. */
export const AREAS = {
  shop: 'The shop itself: configuration, banners, categories, the app version and picture uploads',
  accounts: 'Logging in, registering and resetting the password',
  identity: 'The user record, real-name authentication, the payment password, bank cards, payout accounts and share posters',
  sales: 'First-hand sales: the home page, the sale calendar, collectibles, orders, articles and announcements',
  market: 'The resale market: its lists, one copy, buying a listing',
  holdings: 'The collection: copies held, blind boxes opened, resale listings and transfers',
  payment: 'Payment methods, paying an order, payment records and the order list',
  wallet: 'Balance details and withdrawals',
  reminders: 'Followed drops, their sale reminders in the message list, and push notifications',
  activities: 'Blind-box lists, compounding, invitations and the ranking, points and red packets',
  mall: 'The general shop interface: cart, addresses, goods orders, coupons, stores, group buys and plugins',
} as const

export type Area = keyof typeof AREAS

/**
 * How the client sends a method: named in `method` to api.html, to plugins/<name>.html, or as a
 * picture form to api.html?method=<name>.
 */
export type Via = 'method' | 'plugin' | 'upload'

export interface MethodEntry<P extends z.ZodType = z.ZodType, A extends z.ZodType = z.ZodType> {
  /** Sent letter for letter: "goods.home", "lottery-api-lottery". */
  name: string
  area: Area
  /** The client's operation names that send it (two for a few methods). */
  operations: readonly string[]
  via: Via
  /** The token must belong to a live session; the client sends it and refuses to call without one. */
  session: boolean
  /** Whether the reference server answers it; an unserved entry stays part of the interface. */
  served: boolean
  /** The body without `method` and `token`. */
  params: P
  /** `data` of a successful answer. */
  answer: A
  /** Fields a successful answer carries beside `status`, `msg` and `data`. */
  extras?: z.ZodObject
  /** A paged list: the shape its pages come back in. */
  paging?: PageShape
  /** One line on what it does. */
  summary: string
}

type EntryInput = Omit<MethodEntry, 'name' | 'area' | 'via' | 'served'> & { via?: Via; served?: boolean }

type Built<T extends Record<string, EntryInput>> = {
  [K in keyof T & string]: Omit<T[K], 'via' | 'served'> & {
    name: K
    area: Area
    via: T[K] extends { via: infer V extends Via } ? V : 'method'
    served: T[K] extends { served: false } ? false : true
  }
}

/** Names each entry after its key and puts it in its area; served through the method wrapper unless told. */
export function defineArea<const T extends Record<string, EntryInput>>(area: Area, entries: T): Built<T> {
  const out: Record<string, MethodEntry> = {}
  for (const [name, e] of Object.entries(entries)) out[name] = { ...e, name, area, via: e.via ?? 'method', served: e.served ?? true }
  return out as Built<T>
}

/** Parameters of a method the reference server does not serve: anything goes. */
export const anyParams = () => z.object({}).loose()

/** A method the reference server does not serve: its names and session rule stay part of the interface. */
export function unserved<const O extends readonly string[], V extends Via = 'method'>(operations: O, session: boolean, summary: string, via?: V) {
  return { operations, session, summary, via: (via ?? 'method') as V, served: false as const, params: anyParams(), answer: z.unknown() }
}
