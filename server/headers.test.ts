// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zelvane-dist-'))
  // A minimal built client, put in place before the server is handed its directory at start.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><body><div id="app"></div></body></html>')
  t = await startTestServer({ DIST_DIR: dist })
})
afterAll(async () => {
  // The server goes first, so it is no longer running on the directory when that is removed.
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('security headers', () => {
  it.each([
    { what: 'the app page', method: 'GET' as const, url: '/wap/pages/index/index' },
    { what: 'the demo cashier', method: 'GET' as const, url: '/demo/alipay/cashier?trade_no=x&sign=y' },
    { what: 'the API', method: 'POST' as const, url: '/api.html' },
    { what: 'a missing file', method: 'GET' as const, url: '/files/nothing.png' },
  ])('are on $what', async ({ method, url }) => {
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: { method: 'goods.home' } } : {}) })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    // The closing semicolon pins the whole source list. With a public address set,
    // `contentSecurityPolicy` would add it after 'self' and this would fail, so the test server
    // has to run without one.
    expect(csp).toContain("script-src 'self';")
    expect(csp).toContain("object-src 'none'")
    // `[^;]*` stays within one directive, so the 'unsafe-inline' that `style-src` is allowed does
    // not trip it, while `script-src-attr` is covered too.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // plain http: telling browsers to insist on https is for a shop that has it
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it("let the app frame the server's own 3D views, and nobody else", async () => {
    // The path begins with the prefix that makes the `onRequest` hook choose the embeddable set of
    // headers.
    const res = await t.app.inject({ url: '/files/3d/1.html' })
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
    expect(String(res.headers['content-security-policy'])).not.toContain("frame-ancestors 'none'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})
