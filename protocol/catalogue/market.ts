import { z } from 'zod'
import { int, optText, text } from '../fields.ts'
import { paging, rowsPage } from '../paging.ts'
import { defineArea } from './entry.ts'
import { address, copyCode, count, date, dateTime, flag, record, recordId, seconds, serial, yuan } from './shapes.ts'

/** The sorts a market list may ask for; anything else is refused, so no outside text reaches the SQL. */
export const MARKET_SORTS = ['', 'give_price asc', 'give_price desc', 'give_time desc'] as const
export type MarketSort = (typeof MARKET_SORTS)[number]

export function isMarketSort(x: string): x is MarketSort {
  return (MARKET_SORTS as readonly string[]).includes(x)
}

export const MARKET_PARAM_MSG = {
  badSort: '不支持的排序方式',
} as const

/** The spans a price history may cover: the last 7 or 30 days, or every sale. */
export const PRICE_RANGES = ['7d', '30d', 'all'] as const
export type PriceRange = (typeof PRICE_RANGES)[number]

/** The volume of one span: how many resales completed and what they came to. */
const volume = record({ count: count(), sum: yuan() })

/** What one collectible trades at: its floor now, its last sale, recent volumes and the completed resales of a span. */
const priceHistory = record({
  /** the lowest asking price on sale now, empty when nothing is listed */
  floor_price: z.union([yuan(), z.literal('')]),
  /** the last completed resale, whatever the span */
  last_sale: record({ price: yuan(), time: seconds() }).nullable(),
  day: volume,
  week: volume,
  /** every completed resale of the span, oldest first */
  trades: z.array(record({ time: seconds(), price: yuan() })),
  /** the median price of each UTC+8 day of the span that had a sale, oldest first; `time` is the day's start */
  medians: z.array(record({ day: date(), time: seconds(), price: yuan(), count: count() })),
})

/** The record of one copy: one shape for a listing on the market and for a copy its owner holds. */
export const copyRecord = record({
  sn: serial(),
  goods_id: recordId(),
  goods_cat_id: z.number().int(),
  /** 1: a 3D model shown at `url`; 2: a picture */
  type: z.number().int(),
  url: address(),
  image: address(),
  goods_name: z.string(),
  /** the copy's number within its edition */
  goods_code: copyCode(),
  /** size of the edition */
  number: z.number().int().nonnegative(),
  label_name: z.array(record({ name: z.string() })),
  author_name: z.string(),
  author_avatar: address(),
  /** the asking price of a listing, empty for a copy not on sale */
  give_price: z.union([yuan(), z.literal('')]),
  /** the asking price of a listing, else the first-hand price */
  goods_price: yuan(),
  goods_content: z.string(),
  /** the issue day */
  start_time: date(),
  brief: z.string(),
  give_time: seconds().nullable(),
  /** 1: an unpaid order holds the listing */
  lock_order: flag(),
  /** 0 not resellable, 1 may be listed, 2 listed, 3 being bought */
  give_status: z.number().int(),
  /** 2: may be resold (or its listing withdrawn); 1: not yet */
  is_zhuan: z.union([z.literal(1), z.literal(2)]),
  /** 1: may be given away */
  is_rurnadd: flag(),
  /** the price range of a listing: "lowest,highest" in yuan */
  limit_price: z.string().regex(/^\d+\.\d{2},\d+\.\d{2}$/),
  is_mine: flag(),
})

/** A market card: one collectible on sale with its lowest asking price and its cheapest listing. */
const marketCard = record({ sn: z.string(), goods_id: recordId(), image: address(), goods_name: z.string(), min_price: yuan() })

/** One listing of a collectible. */
const listing = record({ sn: serial(), goods_code: copyCode(), author_name: z.string(), give_price: yuan(), lock_order: flag() })

/** One event of a copy's life, as its provenance lists them oldest first. */
const copyEvent = record({
  /** mint: the copy was made; transfer: given away; sale: sold on the market; burn: used up */
  kind: z.enum(['mint', 'transfer', 'sale', 'burn']),
  /** what happened, as shown: "首发购买", "盲盒开出", "转赠", "转售成交", "用于合成", … */
  title: z.string(),
  /** the holder before, masked ("张* 138****0011", "我" for the caller); empty for a mint */
  from_user: z.string(),
  /** the holder after, masked likewise; empty for a burn */
  to_user: z.string(),
  /** what a sale fetched; empty for the other kinds */
  price: z.union([yuan(), z.literal('')]),
  time: dateTime(),
  /** SHA-256 of the event's canonical form, which the next event of the copy carries */
  hash: z.string().regex(/^[0-9a-f]{64}$/),
})

export const market = defineArea('market', {
  'market.getlist': {
    operations: ['getMarketList'],
    session: false,
    summary: 'The market cards (search, category, sort), or with `goods_id` the listings of one collectible (copy number, sort)',
    params: z.object({
      ...paging(10),
      search_name: optText(50),
      goods_cat_id: int({ min: 0, fallback: 0 }),
      order: optText(40).refine(isMarketSort, { message: MARKET_PARAM_MSG.badSort }),
      /** a copy number as the user typed it: "#42", "42", "0042/500" */
      goods_code: optText(32),
      goods_id: int({ min: 0, fallback: 0 }),
    }),
    paging: 'rows',
    answer: z.union([rowsPage(marketCard), rowsPage(listing)]),
  },
  'market.pricehistory': {
    operations: [],
    session: false,
    summary: 'The price history of one collectible: floor, last sale, 24-hour and 7-day volumes, the resales of the last 7 or 30 days or all, with daily medians',
    params: z.object({
      goods_id: int({ min: 1 }),
      range: z.enum(PRICE_RANGES).default('30d'),
    }),
    answer: priceHistory,
  },
  'market.details': {
    operations: ['getCollectionDetails'],
    session: false,
    summary: 'One copy: a listing for anyone, a held copy for its owner (with the token)',
    params: z.object({ sn: text(64) }),
    answer: copyRecord,
  },
  'market.provenance': {
    operations: ['getCopyProvenance'],
    session: false,
    summary: "One copy's provenance, oldest first, with other people masked: of a listing for anyone, of a held copy for its owner (with the token)",
    params: z.object({ sn: text(64) }),
    answer: z.array(copyEvent),
  },
  'market.create': {
    operations: ['createMartOrder'],
    session: true,
    summary: 'Buys a listing: an unpaid market order that locks it for 15 minutes; a refusal for want of real-name authentication carries `real_status` 0',
    params: z.object({
      sn: text(64),
      goods_id: optText(64),
      source: int({ fallback: 0 }),
      pay_password: optText(32),
    }),
    answer: record({ sn: serial(), pay_price: yuan() }),
  },
})
