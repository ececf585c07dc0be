// What the console's date pickers hold. Tables show stored times on the shop's calendar (UTC+8), so a
// picker does too, whatever zone the staff member's computer is set to: it works on UTC+8 calendar
// texts, which read the same in every zone, and only these two functions turn them into seconds and back.
import { DAY_SECONDS, utc8Seconds, utc8Text } from '../../../../protocol/time.ts'

export type PickerType = 'date' | 'datetime' | 'daterange' | 'datetimerange'

/**
 * A picked value as unix seconds: a day is its first second, a date-time the second shown, and a range
 * ends at its last second, inclusive (a day range at the last second of its last day).
 */
export type ShopTime = number | [number, number]

/** The text form the picker holds its value in (Element Plus's `value-format`). */
export const VALUE_FORMAT: Record<PickerType, string> = {
  date: 'YYYY-MM-DD',
  daterange: 'YYYY-MM-DD',
  datetime: 'YYYY-MM-DD HH:mm:ss',
  datetimerange: 'YYYY-MM-DD HH:mm:ss',
}

const byDay = (type: PickerType) => type === 'date' || type === 'daterange'

/** A stored value as the picker shows it: the same calendar day and wall clock as the tables. */
export function pickerValue(type: PickerType, value: ShopTime | null): string | [string, string] | null {
  if (value === null) return null
  const format = byDay(type) ? 'date' : 'second'
  return Array.isArray(value) ? [utc8Text(value[0], format), utc8Text(value[1], format)] : utc8Text(value, format)
}

function seconds(text: string): number {
  const s = utc8Seconds(text)
  // the picker only hands over texts of its own value-format
  if (s === null) throw new Error(`not a picked time: ${text}`)
  return s
}

/** What the picker holds, as unix seconds on the shop's calendar; null once it is cleared. */
export function pickedValue(type: PickerType, value: string | [string, string] | null | undefined): ShopTime | null {
  if (value === null || value === undefined || value === '') return null
  if (!Array.isArray(value)) return seconds(value)
  const [from, to] = value.map(seconds) as [number, number]
  return [from, byDay(type) ? to + DAY_SECONDS - 1 : to]
}
