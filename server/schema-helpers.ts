import { z } from 'zod'

// Clients send numbers as JSON numbers or as texts (query values travel as text);
// both count, anything else is refused rather than silently turned into 0.
const NUMERIC_TEXT = /^\s*-?\d{1,15}(\.\d{1,6})?\s*$/

function toNumber(v: unknown): unknown {
  if (typeof v === 'string' && NUMERIC_TEXT.test(v)) return Number(v)
  return v
}

/** A whole number, as a number or as text; `fallback` makes it optional (an empty text counts as absent). */
export function int(opts: { min?: number; max?: number; fallback?: number } = {}) {
  const base = z
    .number()
    .int()
    .min(opts.min ?? Number.MIN_SAFE_INTEGER)
    .max(opts.max ?? Number.MAX_SAFE_INTEGER)
  if (opts.fallback === undefined) return z.preprocess(toNumber, base)
  const fallback = opts.fallback
  return z.preprocess((v) => (v === undefined || v === '' ? fallback : toNumber(v)), base)
}

/** An id of a stored record. */
export const id = () => int({ min: 1 })

/** Page of a paged list, counted from 1. */
export const page = () => int({ min: 1, max: 100_000, fallback: 1 })

/** Page size of a paged list. */
export const limit = (fallback = 10) => int({ min: 1, max: 100, fallback })

/** Rows to skip for a 1-based page. */
export const pageOffset = (p: { page: number; limit: number }): number => (p.page - 1) * p.limit

/** A text up to `max` characters; a number is taken as its text. */
export function text(max: number) {
  return z.preprocess((v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v), z.string().max(max))
}

/** An optional text; absent counts as empty. */
export function optText(max: number) {
  return z.preprocess(
    (v) => (v === undefined ? '' : typeof v === 'number' && Number.isFinite(v) ? String(v) : v),
    z.string().max(max),
  )
}

/** The parameter record of a method without parameters (unknown fields are ignored). */
export const none = () => z.object({})

const CJK = /[\u4e00-\u9fff]/

/** One clear message for the first problem, naming the field. */
export function paramsProblem(error: z.ZodError, input: Record<string, unknown>): string {
  const issue = error.issues[0]
  if (!issue) return '参数不正确'
  const field = issue.path.map(String).join('.') || '参数'
  if (CJK.test(issue.message)) return issue.message
  const top = issue.path[0]
  const given = typeof top === 'string' ? input[top] : undefined
  if (issue.code === 'invalid_type' && (given === undefined || given === '')) return `缺少参数 ${field}`
  if (issue.code === 'too_big' && issue.origin === 'string') return `参数 ${field} 过长`
  if (issue.code === 'too_big' || issue.code === 'too_small') return `参数 ${field} 超出范围`
  return `参数 ${field} 格式不正确`
}
