// POST with a JSON body over fetch. Any status code is an answer as long as the body is
// an envelope (a record with a boolean `status`); anything else is a TransportError.
import { TransportError, type Http } from '../types'

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

export function isEnvelopeShaped(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { status?: unknown }).status === 'boolean'
  )
}

export function createHttp(fetchImpl: FetchLike = (input, init) => fetch(input, init)): Http {
  return {
    async post(url, body, headers, timeoutMs) {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeoutMs)
      try {
        let res: Response
        let text: string
        try {
          res = await fetchImpl(url, {
            method: 'POST',
            headers,
            body: JSON.stringify(body),
            signal: controller.signal,
          })
          text = await res.text()
        } catch {
          throw new TransportError(timedOut ? `no answer within ${timeoutMs} ms` : 'network error')
        }
        let data: unknown
        try {
          data = JSON.parse(text)
        } catch {
          data = undefined
        }
        if (!isEnvelopeShaped(data)) {
          throw new TransportError(`HTTP ${res.status}: not an envelope`, { statusCode: res.status, body: text })
        }
        return { statusCode: res.status, data }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
