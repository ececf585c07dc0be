// The field kinds of method parameters, as the server reads them and as clients may send them.
import { z } from 'zod'

/**
 * What a client may send for a field whose schema first converts the value (a number as text, an
 * absent page as 1): zod's own JSON Schema would describe only the converted value.
 */
export interface WireForm {
  json: Record<string, unknown>
  /** the field may be left out */
  optional: boolean
}

export const wireForms = z.registry<WireForm>()

/** A field as the server reads it (`Out`) and as a client may send it (`In`). */
export type Field<Out, In> = z.ZodType<Out, In>
/** A field a client may leave out. */
export type OptionalField<Out, In> = z.ZodType<Out, In | undefined> & { _zod: { optin: 'optional' } }

type Numeric = number | string

function described<T extends z.ZodType>(schema: T, json: Record<string, unknown>, optional: boolean): T {
  wireForms.add(schema, { json, optional })
  return schema
}

// Clients send numbers as JSON numbers or as texts (query values travel as text);
// both count, anything else is refused rather than silently turned into 0.
const NUMERIC_TEXT = /^\s*-?\d{1,15}(\.\d{1,6})?\s*$/

function toNumber(v: unknown): unknown {
  if (typeof v === 'string' && NUMERIC_TEXT.test(v)) return Number(v)
  return v
}

/** A whole number, as a number or as text; `fallback` makes it optional (an empty text counts as absent). */
export function int(opts: { min?: number; max?: number; fallback: number }): OptionalField<number, Numeric>
export function int(opts?: { min?: number; max?: number }): Field<number, Numeric>
export function int(opts: { min?: number; max?: number; fallback?: number } = {}): Field<number, Numeric> | OptionalField<number, Numeric> {
  const min = opts.min ?? Number.MIN_SAFE_INTEGER
  const max = opts.max ?? Number.MAX_SAFE_INTEGER
  const base = z.number().int().min(min).max(max)
  const json = {
    anyOf: [
      { type: 'integer', ...(opts.min === undefined ? {} : { minimum: min }), ...(opts.max === undefined ? {} : { maximum: max }) },
      { type: 'string', pattern: NUMERIC_TEXT.source },
    ],
    ...(opts.fallback === undefined ? {} : { default: opts.fallback }),
  }
  if (opts.fallback === undefined) return described(z.preprocess(toNumber, base), json, false) as Field<number, Numeric>
  const fallback = opts.fallback
  return described(
    z.preprocess((v) => (v === undefined || v === '' ? fallback : toNumber(v)), base),
    json,
    true,
  ) as unknown as OptionalField<number, Numeric>
}

/** An id of a stored record. */
export const id = () => int({ min: 1 })

/** Page of a paged list, counted from 1. */
export const page = () => int({ min: 1, max: 100_000, fallback: 1 })

/** Page size of a paged list. */
export const limit = (fallback = 10) => int({ min: 1, max: 100, fallback })

const textOrNumber = (max: number) => ({ anyOf: [{ type: 'string', maxLength: max }, { type: 'number' }] })

/** A text up to `max` characters; a number is taken as its text. */
export function text(max: number): Field<string, string | number> {
  return described(
    z.preprocess((v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v), z.string().max(max)),
    textOrNumber(max),
    false,
  ) as Field<string, string | number>
}

/** An optional text; absent counts as empty. */
export function optText(max: number): OptionalField<string, string | number> {
  return described(
    z.preprocess(
      (v) => (v === undefined ? '' : typeof v === 'number' && Number.isFinite(v) ? String(v) : v),
      z.string().max(max),
    ),
    { ...textOrNumber(max), default: '' },
    true,
  ) as unknown as OptionalField<string, string | number>
}

/** The parameter record of a method without parameters (unknown fields are ignored). */
export const none = () => z.object({})

/** A file part of a form upload. */
export interface UploadedFile {
  filename: string
  mimetype: string
  data: Uint8Array
}

/** A picture sent as the file part of a form upload. */
export function uploadedFile(message: string): Field<UploadedFile, UploadedFile> {
  return described(
    z.custom<UploadedFile>((v) => typeof v === 'object' && v !== null && (v as { data?: unknown }).data instanceof Uint8Array, { error: message }),
    { type: 'string', contentMediaType: 'application/octet-stream' },
    false,
  )
}

/** The wire form of a field schema, looking through the conversions written after it. */
export function wireFormOf(schema: z.core.$ZodType): WireForm | undefined {
  const own = wireForms.get(schema)
  if (own) return own
  const def = schema._zod.def as { type: string; in?: z.core.$ZodType }
  return def.type === 'pipe' && def.in ? wireFormOf(def.in) : undefined
}
