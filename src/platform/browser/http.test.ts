/*
 * Exercises createHttp with fetch functions passed in, so no request leaves the test. The cases
 * separate three outcomes: a reply that holds an envelope resolves whatever its status code, a
 * reply that does not rejects with the reply attached, and a request that got no reply rejects
 * without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '../types'
import { createHttp } from './http'

type Call = { url: string; init: RequestInit }

function replying(status: number, body: string) {
  const calls: Call[] = []
  const http = createHttp(async (url, init) => {
    calls.push({ url, init })
    // The content type is text/html even for JSON bodies, so these tests also show that post goes
    // by the text of the body and not by this header.
    return new Response(body, { status, headers: { 'Content-Type': 'text/html' } })
  })
  return { http, calls }
}

async function failure(p: Promise<unknown>): Promise<TransportError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(TransportError)
  return err as TransportError
}

const HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' }

afterEach(() => {
  // Done here and not at the end of the time-out test, so that real timers return even when that
  // test fails halfway.
  vi.useRealTimers()
})

describe('http post', () => {
  it('posts the body as JSON with the given headers', async () => {
    const { http, calls } = replying(200, '{"status":true,"msg":"成功","data":{"a":1}}')
    const res = await http.post('/api.html', { method: 'user.info', token: 't' }, HEADERS, 60000)
    expect(res).toEqual({ statusCode: 200, data: { status: true, msg: '成功', data: { a: 1 } } })
    expect(calls[0].init.method).toBe('POST')
    expect(calls[0].init.headers).toEqual(HEADERS)
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ method: 'user.info', token: 't' })
  })

  it.each([500, 404, 403])('hands over an envelope answered with HTTP %i', async (status) => {
    const { http } = replying(status, '{"status":false,"msg":"服务繁忙","data":""}')
    await expect(http.post('/api.html', {}, HEADERS, 60000)).resolves.toEqual({
      statusCode: status,
      data: { status: false, msg: '服务繁忙', data: '' },
    })
  })

  // The HTML page and the empty body fail in JSON.parse; the other three parse but are refused by
  // the envelope check, such as "1", which is a text and not a boolean.
  it.each([
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>'],
    ['a JSON list', 200, '[1,2]'],
    ['a record without a boolean status', 200, '{"status":"1","msg":"x"}'],
    ['JSON null', 200, 'null'],
    ['an empty body', 200, ''],
  ])('turns %s into a TransportError carrying the reply', async (_what, status, body) => {
    const { http } = replying(status, body)
    const err = await failure(http.post('/api.html', {}, HEADERS, 60000))
    expect(err.response).toEqual({ statusCode: status, body })
  })

  it('reports no network as a TransportError without a reply', async () => {
    const http = createHttp(async () => {
      throw new TypeError('Failed to fetch')
    })
    const err = await failure(http.post('/api.html', {}, HEADERS, 60000))
    expect(err.response).toBeUndefined()
  })

  it('gives up after the time-out and aborts the request', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const http = createHttp(
      (_url, init) =>
        new Promise<Response>((_res, rej) => {
          signal = init.signal ?? undefined
          // post waits for the fetch promise to settle, so the fake has to reject on abort, as the
          // real fetch does; otherwise post would hang after the time-out.
          signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))
        }),
    )
    // failure() attaches its handlers before the clock moves, so the rejection is already handled
    // when it comes.
    const pending = failure(http.post('/api.html', {}, HEADERS, 60000))
    await vi.advanceTimersByTimeAsync(59999)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const err = await pending
    expect(signal?.aborted).toBe(true)
    expect(err.message).toContain('60000')
    expect(err.response).toBeUndefined()
  })
})
