// Field kinds of answers, as the reference server writes them.
import { z } from 'zod'

/** Yuan with two decimals: "9.90", "-0.05". */
export const yuan = () => z.string().regex(/^-?\d+\.\d{2}$/)

/** Yuan with its sign, as balance details show a movement: "+12.00", "-9.90". */
export const signedYuan = () => z.string().regex(/^[+-]?\d+\.\d{2}$/)

/** An absolute address, or empty when there is none. */
export const address = () => z.string().regex(/^(https?:\/\/\S+)?$/)

/** "2026-06-15 12:00:00" on the users' calendar (UTC+8). */
export const dateTime = () => z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

/** "2026-06-15 20:00" on the users' calendar. */
export const dateMinute = () => z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

/** "2026-06-15" on the users' calendar. */
export const date = () => z.string().regex(/^\d{4}-\d{2}-\d{2}$/)

/** The id of a stored record. */
export const recordId = () => z.number().int().positive()

/** A count or a whole amount that is never negative. */
export const count = () => z.number().int().nonnegative()

/** Unix seconds. */
export const seconds = () => z.number().int()

/** 0 or 1. */
export const flag = () => z.union([z.literal(0), z.literal(1)])

/** A copy or order serial number. */
export const serial = () => z.string().min(1)

/** A record that may carry more fields than those named. */
export const record = <T extends z.core.$ZodLooseShape>(shape: T) => z.object(shape).loose()

/** A success that carries no payload: `data` is the empty text. */
export const nothing = () => z.literal('')

/** A copy's number in the form it is shown, as the server sends it: "#42". */
export const copyCode = () => z.string().regex(/^#\d+$/)

/** How a copy shows in every list: its collectible's name and picture, and its number as shown. */
export const copyFace = {
  goods_name: z.string(),
  image: address(),
  goods_code: copyCode(),
}
