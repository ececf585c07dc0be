// Paged lists: what a list asks for and the shapes a page of rows comes back in.
//
// Every paged list asks `page` (from 1) and `limit`. One page comes back in one of three shapes,
// kept as they are on the wire:
// - `rows`: `data` is the rows themselves; a page shorter than `limit` is the last one;
// - `list`: `data` is `{ list, page, limit }`, the rows under `list` with the page and size asked;
// - `pageCount`: `data` is the rows, and the envelope carries `total`, the number of pages.
import { z } from 'zod'
import { limit, page } from './fields.ts'

export type PageShape = 'rows' | 'list' | 'pageCount'

/** The paging fields of a list's parameters. */
export const paging = (defaultLimit = 10) => ({ page: page(), limit: limit(defaultLimit) })

/** `rows` and `pageCount`: `data` is the page's rows. */
export const rowsPage = <T extends z.ZodType>(row: T) => z.array(row)

/** `list`: the rows under `list`, with the page and size that were asked. */
export const listPage = <T extends z.ZodType>(row: T) =>
  z.object({ list: z.array(row), page: z.number().int().positive(), limit: z.number().int().positive() }).loose()

/** `pageCount`: the envelope's own field beside `data`. */
export const pageCount = () => z.object({ total: z.number().int().nonnegative() })
