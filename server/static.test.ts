// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing.ts'

const INDEX = '<!doctype html><html><body><div id="app"></div></body></html>'

let s: TestServer
beforeAll(async () => {
  // its dist folder does not exist
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

async function withBuiltClient(run: (t: TestServer) => Promise<void>) {
  const dist = mkdtempSync(join(tmpdir(), 'zelvane-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), 'console.log("app")')
  const t = await startTestServer({ DIST_DIR: dist })
  try {
    await run(t)
  } finally {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

describe('the client under /wap/', () => {
  it('serves the app page for every page address, uncached, and assets for a year', async () => {
    await withBuiltClient(async (t) => {
      for (const url of ['/wap/', '/wap/pages/index/index', '/wap/pages/user/settings/userInfo/userInfo?x=1']) {
        const res = await t.app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body, url).toBe(INDEX)
        expect(res.headers['cache-control'], url).toBe('no-cache')
      }
      const asset = await t.app.inject({ url: '/wap/assets/index-3f2a1b.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect((await t.app.inject({ url: '/wap/assets/missing.js' })).statusCode).toBe(404)
      expect((await t.app.inject({ url: '/wap/../package.json' })).statusCode).not.toBe(200)
    })
  })

  it('redirects / and /wap to /wap/', async () => {
    for (const url of ['/', '/wap']) {
      const res = await s.app.inject({ url })
      expect(res.statusCode).toBe(302)
      expect(res.headers.location).toBe('/wap/')
    }
  })

  it('explains how to build the client when it is missing', async () => {
    const res = await s.app.inject({ url: '/wap/pages/index/index' })
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm run build')
  })
})

describe('drawn pictures and 3D pages', () => {
  it.each(['/files/goods/1.svg', '/files/banner/1.svg', '/files/avatar/7.svg', '/files/logo.svg'])('%s is an SVG, the same every time', async (url) => {
    const a = await s.app.inject({ url })
    const b = await s.app.inject({ url })
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toContain('image/svg+xml')
    expect(a.body).toMatch(/^<svg /)
    expect(b.body).toBe(a.body)
  })

  it('draws the collectible title into its picture, escaped', async () => {
    await s.db.updateTable('goods').set({ name: '青龙<script>&"' }).where('id', '=', 2).execute()
    const res = await s.app.inject({ url: '/files/goods/2.svg' })
    expect(res.body).toContain('青龙&lt;script&gt;&amp;&quot;')
    expect(res.body).not.toContain('<script>')
    expect((await s.app.inject({ url: '/files/goods/3.svg' })).body).not.toBe(res.body)
  })

  it('serves a 3D page only for goods that have one, with no outside scripts', async () => {
    const with3d = await s.db.selectFrom('goods').select('id').where('type', '=', 1).executeTakeFirstOrThrow()
    const without = await s.db.selectFrom('goods').select('id').where('type', '=', 2).executeTakeFirstOrThrow()
    const page = await s.app.inject({ url: `/files/3d/${with3d.id}.html` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(`/files/goods/${with3d.id}.svg`)
    expect(page.body).not.toMatch(/<script/i)
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect((await s.app.inject({ url: `/files/3d/${without.id}.html` })).statusCode).toBe(404)
  })

  it.each(['/files/goods/999999.svg', '/files/goods/1.png', '/files/goods/..%2f1.svg', '/files/banner/abc.svg', '/files/3d/x.html'])(
    '%s is not found',
    async (url) => {
      expect((await s.app.inject({ url })).statusCode).toBe(404)
    },
  )
})
