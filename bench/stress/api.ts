// The client side of the load: plain HTTP to the server's method endpoint, timed.
import type { Envelope } from '../../protocol/envelope.ts'

export interface Answer {
  /** HTTP status; 0 when no answer came (connection refused or reset) */
  status: number
  /** the envelope, or null when the body was not one */
  env: Envelope | null
  ms: number
}

export function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && typeof (v as Envelope).status === 'boolean' && typeof (v as Envelope).msg === 'string' && 'data' in v
}

export async function callMethod(origin: string, method: string, params: Record<string, unknown> = {}, token = ''): Promise<Answer> {
  const t0 = performance.now()
  try {
    const res = await fetch(`${origin}/api.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...params, method, ...(token ? { token } : {}) }),
      signal: AbortSignal.timeout(60_000),
    })
    const text = await res.text()
    let body: unknown = null
    try {
      body = JSON.parse(text)
    } catch {
      body = null
    }
    return { status: res.status, env: isEnvelope(body) ? body : null, ms: performance.now() - t0 }
  } catch {
    return { status: 0, env: null, ms: performance.now() - t0 }
  }
}

/** The newest demo SMS code sent to a number. */
export async function outboxCode(origin: string, mobile: string): Promise<string> {
  const res = await fetch(`${origin}/demo/sms-outbox?mobile=${encodeURIComponent(mobile)}`)
  const body = (await res.json()) as { items: { code?: string; text?: string }[] }
  const item = body.items[0]
  const code = item?.code ?? /\d{6}/.exec(item?.text ?? '')?.[0]
  if (!code) throw new Error(`no SMS code for ${mobile}`)
  return code
}

/** p-th percentile (0–100) of a list of times, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank]
}

/** Runs `fn` over `items` with at most `width` in flight. */
export async function inParallel<T, R>(items: readonly T[], width: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await fn(items[i], i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker))
  return out
}
