// Whether an answer fits the catalogue: a success's `data` (and extra fields) fit its method's
// schemas, a failure is an envelope. Server suites run every answer through it.
import { z } from 'zod'
import { entryOf } from './catalogue.ts'

const envelopeShape = z
  .object({ status: z.boolean(), msg: z.string(), data: z.unknown().refine((v) => v !== undefined, 'data is missing') })
  .loose()

const SHOWN_ISSUES = 3

/** The first few issues, each with the path it is at: a list of 20 bad rows needs only the first to be read. */
function issues(error: z.ZodError): string {
  const shown = error.issues.slice(0, SHOWN_ISSUES).map((i) => `${i.message} at ${i.path.length ? i.path.map(String).join('.') : 'the top'}`)
  const more = error.issues.length - shown.length
  return shown.join('; ') + (more > 0 ? ` (and ${more} more)` : '')
}

/** What is wrong with an answer of `method`, or null when it fits. */
export function answerProblem(method: string, body: unknown): string | null {
  const env = envelopeShape.safeParse(body)
  if (!env.success) return `${method}: the answer is not an envelope: ${issues(env.error)}`
  if (!env.data.status) return null
  const entry = entryOf(method)
  if (!entry) return `${method}: answered with success, but the catalogue has no such method`
  if (!entry.served) return `${method}: answered with success, but the catalogue says it is not served`
  const data = entry.answer.safeParse(env.data.data)
  if (!data.success) return `${method}: data does not fit the catalogue's answer: ${issues(data.error)}`
  if (entry.extras) {
    const extras = entry.extras.safeParse(body)
    if (!extras.success) return `${method}: the envelope's extra fields do not fit the catalogue: ${issues(extras.error)}`
  }
  return null
}
