// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'
import { Agent, createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { webPushSender } from './push.ts'

// push services speak https only: a certificate of our own for 127.0.0.1, trusted by the sender's agent alone
let tls: { key: Buffer; cert: Buffer }
/**
 * Set once for the whole run: beforeAll fills the directory and reads both PEM files into `tls`,
 * and afterAll removes it.
 */
let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvane-push-'))
  // The address has to stand in subjectAltName: Node matches an IP host against those entries and
  // not against the common name, so without it even the agent that trusts this certificate would
  // refuse it.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
  tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * A function because `tls` is still unset while the module loads; it may be called only once
 * beforeAll has run.
 */
const trusting = () => new Agent({ ca: tls.cert })

let server: Server | undefined
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

/** A push service stand-in answering `status`, keeping what it was sent. */
async function pushService(status: number): Promise<{ url: string; seen: { headers: IncomingHttpHeaders; body: Buffer }[] }> {
  const seen: { headers: IncomingHttpHeaders; body: Buffer }[] = []
  server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the answer ends, so `seen` is complete by the time `send` resolves.
      seen.push({ headers: req.headers, body: Buffer.concat(chunks) })
      res.statusCode = status
      res.end()
    })
  })
  // Port 0 lets the system pick a free port, which is known only after listening and is then read
  // back into the URL.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  return { url: `https://127.0.0.1:${(server!.address() as AddressInfo).port}/push/abc`, seen }
}

/**
 * Real key material is needed because web-push encrypts to it: a 65-byte uncompressed point on the
 * curve and a 16-byte secret.
 */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

describe('sending through a push service', () => {
  it.each([
    [201, 'sent'],
    [410, 'gone'],
    [404, 'gone'],
    [500, 'failed'],
  ] as const)('a push service answering %i counts as %s', async (status, outcome) => {
    const keys = { ...generateVAPIDKeys(), subject: 'mailto:ops@shop.example' }
    const service = await pushService(status)
    const sender = webPushSender(keys, trusting())
    expect(await sender.send({ endpoint: service.url, ...browserKeys() }, { title: '开售提醒', body: '您关注的「白泽」已开售', url: '/wap/' })).toBe(outcome)
    const [{ headers, body }] = service.seen
    // signed with the key pair, the payload sealed: neither the private key nor the text travels in clear
    expect(headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${keys.publicKey}$`))
    expect(headers['content-encoding']).toBe('aes128gcm')
    // latin1 turns each byte into one character, so the sealed body can be searched for the ASCII
    // key without loss; the Chinese title spans several bytes a character and is looked for in a
    // UTF-8 reading instead.
    const wire = JSON.stringify(headers) + body.toString('latin1')
    expect(wire).not.toContain(keys.privateKey)
    expect(body.toString('utf8')).not.toContain('开售提醒')
  })

  it('counts an unreachable push service, or one whose certificate is not trusted, as failed', async () => {
    const service = await pushService(201)
    // Without an agent argument the sender uses its default one, which does not know this
    // certificate. The handshake fails before any request is sent, hence the empty `seen`.
    const strict = webPushSender({ ...generateVAPIDKeys(), subject: 'mailto:ops@shop.example' })
    expect(await strict.send({ endpoint: service.url, ...browserKeys() }, { title: 't', body: 'b', url: '/wap/' })).toBe('failed')
    expect(service.seen).toEqual([])

    const sender = webPushSender({ ...generateVAPIDKeys(), subject: 'mailto:ops@shop.example' }, trusting())
    // The trusting agent rules out the certificate as the cause. It relies on nothing listening at
    // port 9: the connection error carries no statusCode, so it ends as 'failed' and not 'gone'.
    expect(await sender.send({ endpoint: 'https://127.0.0.1:9/push', ...browserKeys() }, { title: 't', body: 'b', url: '/wap/' })).toBe('failed')
  })
})
