/*
 * Tests the server's connection limits over real TCP, because inject opens no sockets: time limits
 * on stalled requests, the cap per client address, and which address counts behind a proxy. The
 * listening helper starts a server with a test's own settings and keeps it in t, which afterEach
 * closes. Raw sockets from open are watched by closedWithin, while answered and logIn send
 * complete requests.
 */
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { BUSY_MSG } from './accounts/rate-limits.ts'
import { loadAccountSettings } from './accounts/settings.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer | undefined
// The optional call matters for a test whose server never started; clearing t keeps a later one
// from closing the same server twice.
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function listening(env: Record<string, string>, services: Parameters<typeof startTestServer>[1] = {}): Promise<number> {
  t = await startTestServer(env, services)
  // Port 0 lets the system pick a free port, which is read back below.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return address.port
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s))
    // This listener stays after the promise has resolved. A later reset then calls reject without
    // effect instead of crashing the run as an unhandled error.
    s.on('error', reject)
  })
}

/** Whether the server closed the socket within `ms` (keeps dripping `drip` meanwhile, if given). */
function closedWithin(s: Socket, ms: number, drip?: string): Promise<boolean> {
  return new Promise((resolve) => {
    // An error such as a reset is followed by the close event, which is what counts here.
    s.on('error', () => {})
    const ticker = drip ? setInterval(() => s.writable && s.write(drip), 50) : undefined
    // Ending the wait destroys the socket, which fires close and calls this again; the second
    // resolve changes nothing, so a timeout still answers false.
    const done = (closed: boolean) => {
      clearInterval(ticker)
      clearTimeout(timer)
      s.destroy()
      resolve(closed)
    }
    const timer = setTimeout(() => done(false), ms)
    s.once('close', () => done(true))
  })
}

/** Status of a small method request on a fresh connection (happy-dom's fetch would apply page rules). */
function answered(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // No agent and no keep-alive: a connection left open would go on counting against the cap per
    // address.
    const req = request({ port, host: '127.0.0.1', path: '/api.html', method: 'POST', headers: { 'content-type': 'application/json', connection: 'close' }, agent: false }, (res) => {
      // The body has to be drained, or the end event would never come.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end('{"method":"goods.home","page":1,"limit":1}')
  })
}

/**
 * Announces 1000 body bytes but sends 10, so the server is left waiting for 990 more.
 */
const HEAD = 'POST /api.html HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"method":'

describe('stalled sockets are closed', () => {
  // A drip every 50 ms stays well under the idle limit of 400 ms, so a dripping socket can only be
  // ended by the header or request deadline. In the 3 seconds watched about 60 bytes are sent, far
  // too few to complete the body.
  const SHORT = { HTTP_HEADERS_TIMEOUT_MS: '300', HTTP_REQUEST_TIMEOUT_MS: '600', HTTP_IDLE_TIMEOUT_MS: '400' }

  it.each([
    { case: 'a body that stops halfway (idle)', write: HEAD, drip: undefined },
    { case: 'a body sent a byte at a time (request deadline)', write: HEAD, drip: ' ' },
    { case: 'headers sent a byte at a time (header deadline)', write: 'POST /api.html HTTP/1.1\r\nHost: localhost\r\n', drip: 'X' },
  ])('$case', async ({ write, drip }) => {
    const port = await listening(SHORT)
    const s = await open(port)
    s.write(write)
    expect(await closedWithin(s, 3000, drip)).toBe(true)
  })

  it('a request within the limits is answered', async () => {
    const port = await listening(SHORT)
    expect(await answered(port)).toBe(200)
  })

  it('the defaults hold a stalled body longer than the test waits', async () => {
    const port = await listening({})
    const s = await open(port)
    s.write(HEAD)
    // 800 ms is longer than any of the short limits above, so a default as low as those would fail
    // here.
    expect(await closedWithin(s, 800)).toBe(false)
  })
})

describe('connections per client address', () => {
  it.each([
    { case: 'one after another', burst: false },
    { case: 'all at once', burst: true },
  ])('beyond the cap are closed at once, $case; those within are served', async ({ burst }) => {
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '3' })
    const sockets: Socket[] = []
    // closedWithin ends every socket it watched, so the held three end with it
    if (burst) sockets.push(...(await Promise.all([1, 2, 3, 4, 5].map(() => open(port)))))
    else for (let i = 0; i < 5; i++) sockets.push(await open(port))
    // All five are watched at the same time, because closedWithin destroys its socket when done:
    // taken in turn, the first would free a place before the last was looked at.
    const closed = await Promise.all(sockets.map((s) => closedWithin(s, 300)))
    // Five connections against a cap of three leave two that the server must close.
    expect(closed.filter(Boolean)).toHaveLength(2)
    // once the held ones have ended, the address may connect again
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Three requests at once fill the cap exactly, so one ended socket that was still counted
    // would make this fail.
    expect(await Promise.all([answered(port), answered(port), answered(port)])).toEqual([200, 200, 200])
  })
})

describe('the client address behind a proxy', () => {
  /** The message of a log-in sent through this machine's address with the given forwarded address. */
  function logIn(port: number, forwardedFor: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const headers = { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor, connection: 'close' }
      const req = request({ port, host: '127.0.0.1', path: '/api.html', method: 'POST', headers, agent: false }, (res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString()))
        res.on('end', () => resolve((JSON.parse(body) as { msg: string }).msg))
      })
      req.on('error', reject)
      req.end('{"method":"user.login","mobile":"13900001111","password":"whatever"}')
    })
  }

  it.each([
    { case: 'a trusted proxy: each forwarded client has its own allowance', TRUST_PROXY: '127.0.0.1', secondClientBusy: false },
    { case: 'a trusted network', TRUST_PROXY: '10.0.0.0/8, 127.0.0.0/8', secondClientBusy: false },
    { case: 'no proxy trusted: a forged header changes nothing', TRUST_PROXY: '', secondClientBusy: true },
  ])('$case', async ({ TRUST_PROXY, secondClientBusy }) => {
    // One log-in per address and 100 in total: the three sent here never reach the total, so a
    // busy answer can only come from the address limit.
    const accountSettings = loadAccountSettings({ LOGIN_ADDRESS_LIMIT: '1', LOGIN_TOTAL_LIMIT: '100' }, 'demo')
    const port = await listening({ TRUST_PROXY }, { accountSettings })
    // The log-in need not succeed; any answer but the busy one shows that it was let through to
    // the check.
    expect(await logIn(port, '203.0.113.1')).not.toBe(BUSY_MSG)
    expect(await logIn(port, '203.0.113.1')).toBe(BUSY_MSG)
    // With the proxy trusted, this is the first try of a second client. With none trusted, all
    // three tries count for the loopback address, which has used up its single one.
    expect((await logIn(port, '203.0.113.2')) === BUSY_MSG).toBe(secondClientBusy)
  })

  it('refuses a hop count, which cannot tell a proxy from a client', async () => {
    // Called directly, not through listening, since the start itself must fail; t stays undefined.
    await expect(startTestServer({ TRUST_PROXY: '2' })).rejects.toThrow(/TRUST_PROXY/)
  })
})
