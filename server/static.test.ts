// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing.ts'

/**
 * Without a manifest the server sends this page unchanged, so tests can compare whole bodies.
 */
const INDEX = '<!doctype html><html><body><div id="app"></div></body></html>'

/**
 * One server for the tests that need no built client. Its database is shared too, so a row changed
 * in one test stays changed for those after it.
 */
let s: TestServer
beforeAll(async () => {
  // its dist folder does not exist
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

interface BuiltFiles {
  dir: string
  /**
   * Replaces the file if it exists; the folder must be there already.
   */
  write(path: string, body: string | Buffer): void
  /** moves the file's time a minute on */
  touchLater(path: string): void
}

/**
 * Runs a test against a server with its own temporary dist folder, laid out like a finished build,
 * and removes both afterwards. A test that passes no html or manifest gets the plain page and no
 * page hints.
 */
async function withBuiltClient(run: (t: TestServer & { files: BuiltFiles }) => Promise<void>, build: { html?: string; manifest?: unknown } = {}) {
  const dist = mkdtempSync(join(tmpdir(), 'zelvane-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), build.html ?? INDEX)
  writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), 'console.log("app")')
  if (build.manifest) {
    mkdirSync(join(dist, '.vite'))
    writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(build.manifest))
  }
  const files: BuiltFiles = {
    dir: dist,
    write: (path, body) => writeFileSync(join(dist, path), body),
    // Sets the time explicitly, because two writes in quick succession could carry the same
    // timestamp and the change would go unnoticed.
    touchLater: (path) => {
      const later = new Date(Date.now() + 60_000)
      utimesSync(join(dist, path), later, later)
    },
  }
  // Started after the files are written, so the server finds a complete build.
  const t = await startTestServer({ DIST_DIR: dist })
  try {
    // Object.assign adds files to the server object itself, so run gets the same object that is
    // closed below.
    await run(Object.assign(t, { files }))
  } finally {
    // The server is closed before its folder goes, and both happen even when an assertion in run
    // fails.
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

describe('the client under /wap/', () => {
  it('serves the app page for every page address, uncached, and assets for a year', async () => {
    await withBuiltClient(async (t) => {
      // The root, a page path and a deeper one with a query: all are routes of the client, so the
      // server answers each with the same page.
      for (const url of ['/wap/', '/wap/pages/index/index', '/wap/pages/user/settings/userInfo/userInfo?x=1']) {
        const res = await t.app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body, url).toBe(INDEX)
        expect(res.headers['cache-control'], url).toBe('no-cache')
      }
      const asset = await t.app.inject({ url: '/wap/assets/index-3f2a1b.js' })
      expect(asset.statusCode).toBe(200)
      // A year and immutable suit these files because their names carry a hash: changed content
      // arrives under a new name, which the uncached page then refers to.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // A missing asset must not fall back to the app page, or the browser would receive HTML
      // where it expects a script.
      expect((await t.app.inject({ url: '/wap/assets/missing.js' })).statusCode).toBe(404)
      // The path may be normalised before it is routed, so the test only rules out a successful
      // answer.
      expect((await t.app.inject({ url: '/wap/../package.json' })).statusCode).not.toBe(200)
    })
  })

  it('sends the service worker and the manifest uncached, so a new build is found at the next look', async () => {
    await withBuiltClient(async (t) => {
      t.files.write('sw.js', 'self.addEventListener("fetch", () => {})')
      t.files.write('manifest.webmanifest', '{"name":"Zelvane"}')
      // write does not create folders, so icons has to exist first.
      mkdirSync(join(t.files.dir, 'icons'))
      t.files.write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]))
      // These names stay the same from build to build, so none may be cached as immutable. Icons
      // may be an hour old, while the worker and the manifest are checked on each use.
      for (const { url, type, cache } of [
        { url: '/wap/sw.js', type: /^(application|text)\/javascript/, cache: 'no-cache' },
        { url: '/wap/manifest.webmanifest', type: /^application\/manifest\+json/, cache: 'no-cache' },
        { url: '/wap/icons/icon-192.png', type: /^image\/png/, cache: 'public, max-age=3600' },
      ]) {
        const res = await t.app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.headers['content-type'], url).toMatch(type)
        expect(res.headers['cache-control'], url).toBe(cache)
      }
      const csp = String((await t.app.inject({ url: '/wap/sw.js' })).headers['content-security-policy'])
      expect(csp).toContain("worker-src 'self'")
      expect(csp).toContain("manifest-src 'self'")
    })
  })

  it('hints the opened page its own chunks and style sheets, once each, and not what the app page already names', async () => {
    // Already names the entry script, so index-e1.js must not be hinted a second time.
    const html = '<!doctype html><html><head><script type="module" crossorigin src="/wap/assets/index-e1.js"></script></head><body></body></html>'
    // Shaped like Vite's manifest: imports lists other keys of this object, not file names. The
    // mart page reaches the shared chunk twice, directly and through the pager, which tests the
    // "once each" rule. Nothing imports the dialog, so it must not show up in any hint.
    const manifest = {
      'index.html': { file: 'assets/index-e1.js', isEntry: true, css: ['assets/index-e1.css'] },
      'src/pages/mart/mart.vue': { file: 'assets/mart-m1.js', imports: ['index.html', '_pager-p1.js', '_shared-s1.js'], css: ['assets/mart-m1.css'] },
      'src/pages/index/index.vue': { file: 'assets/index-h1.js', imports: ['index.html', '_pager-p1.js'] },
      '_pager-p1.js': { file: 'assets/pager-p1.js', imports: ['_shared-s1.js'] },
      '_shared-s1.js': { file: 'assets/shared-s1.js', css: ['assets/shared-s1.css'] },
      'src/components/dialog/dialog.vue': { file: 'assets/dialog-d1.js' },
    }
    await withBuiltClient(
      async (t) => {
        // Reduces each link tag to "rel href" in document order. The pattern expects rel as the
        // first attribute.
        const links = (body: string) => [...body.matchAll(/<link rel="(\w+)"[^>]*href="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`)
        const mart = await t.app.inject({ url: '/wap/pages/mart/mart?sort=1' })
        expect(mart.headers['content-type']).toContain('text/html')
        // toEqual fixes the order as well: style sheets before scripts, and the page's own file
        // before its imports. Neither file of the index.html entry appears, although mart imports
        // that entry.
        expect(links(mart.body)).toEqual([
          'preload /wap/assets/mart-m1.css',
          'preload /wap/assets/shared-s1.css',
          'modulepreload /wap/assets/mart-m1.js',
          'modulepreload /wap/assets/pager-p1.js',
          'modulepreload /wap/assets/shared-s1.js',
        ])
        // The hints have to stand inside the head, ahead of the page's body.
        expect(mart.body.indexOf('modulepreload')).toBeLessThan(mart.body.indexOf('</head>'))
        // the home page at both of its addresses; a page the build does not know gets the plain app page
        for (const url of ['/wap/', '/wap/pages/index/index']) {
          // The home page has no style sheet of its own, so the only one hinted comes from the
          // shared chunk, two imports away.
          expect(links((await t.app.inject({ url })).body), url).toEqual([
            'preload /wap/assets/shared-s1.css',
            'modulepreload /wap/assets/index-h1.js',
            'modulepreload /wap/assets/pager-p1.js',
            'modulepreload /wap/assets/shared-s1.js',
          ])
        }
        // An unknown page is no error here: the client still gets the app page, byte for byte and
        // without hints.
        expect((await t.app.inject({ url: '/wap/pages/none/none' })).body).toBe(html)
      },
      { html, manifest },
    )
  })

  it('sends the pre-compressed copy of a script to a browser that takes it, and pictures as WebP to one that takes WebP', async () => {
    await withBuiltClient(async (t) => {
      const script = 'console.log("app")'.repeat(100)
      t.files.write('assets/index-3f2a1b.js', script)
      // The compressed copy lies beside the script under the same name plus .br; the server picks
      // it by the request's accept-encoding.
      t.files.write('assets/index-3f2a1b.js.br', brotliCompressSync(script))
      t.files.write('assets/bg-a1.jpg', 'jpeg bytes')
      t.files.write('assets/bg-a1.jpg.webp', 'webp bytes')
      t.files.write('assets/tab-b2.png', 'png bytes')

      const br = await t.app.inject({ url: '/wap/assets/index-3f2a1b.js', headers: { 'accept-encoding': 'gzip, br' } })
      expect(br.headers['content-encoding']).toBe('br')
      // Unpacking the raw bytes proves that the body really is Brotli and not just labelled so.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
      // A client that accepts no compression must get the script itself, with no encoding header.
      const plain = await t.app.inject({ url: '/wap/assets/index-3f2a1b.js', headers: { 'accept-encoding': 'identity' } })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(script)

      const cases: [string, string, string, string][] = [
        ['bg-a1.jpg', 'image/avif,image/webp,*/*', 'webp bytes', 'image/webp'],
        ['bg-a1.jpg', 'image/png,*/*', 'jpeg bytes', 'image/jpeg'],
        ['tab-b2.png', 'image/webp,*/*', 'png bytes', 'image/png'],
      ]
      for (const [file, accept, body, type] of cases) {
        const res = await t.app.inject({ url: `/wap/assets/${file}`, headers: { accept } })
        expect(res.statusCode, `${file} ${accept}`).toBe(200)
        expect(res.body, `${file} ${accept}`).toBe(body)
        expect(res.headers['content-type'], `${file} ${accept}`).toContain(type)
        // One address has two possible bodies, so a shared cache must keep them apart by Accept.
        // The header is expected on the PNG too, which has no second form.
        expect(res.headers.vary, file).toContain('Accept')
        expect(res.headers['cache-control'], file).toBe('public, max-age=31536000, immutable')
      }
      // An encoded slash does not separate path segments when the URL is parsed, so these reach
      // the asset route as they are, unlike the plain ../ above. They must end as not found, just
      // like a missing picture.
      for (const url of ['/wap/assets/%2e%2e%2fpackage.json', '/wap/assets/..%2fpackage.json', '/wap/assets/missing.png']) {
        expect((await t.app.inject({ url })).statusCode, url).toBe(404)
      }
    })
  })

  it('picks up a new build without a restart', async () => {
    await withBuiltClient(async (t) => {
      // This first request gives the server the chance to keep the page in memory; the later one
      // must not be answered from that copy.
      expect((await t.app.inject({ url: '/wap/' })).body).toBe(INDEX)
      const rebuilt = INDEX.replace('<body>', '<body class="v2">')
      t.files.write('index.html', rebuilt)
      // a build always lands with a newer time than the one it replaces
      t.files.touchLater('index.html')
      expect((await t.app.inject({ url: '/wap/' })).body).toBe(rebuilt)
    })
  })

  it('redirects / and /wap to /wap/', async () => {
    // Uses the server without a build: the redirect does not depend on one.
    for (const url of ['/', '/wap']) {
      const res = await s.app.inject({ url })
      expect(res.statusCode).toBe(302)
      expect(res.headers.location).toBe('/wap/')
    }
  })

  it('explains how to build the client when it is missing', async () => {
    const res = await s.app.inject({ url: '/wap/pages/index/index' })
    // 503 rather than 404, as the address is valid and only the build is absent; the body names
    // the command that creates it.
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm run build')
  })
})

describe('drawn pictures and 3D pages', () => {
  // Two requests must give identical bodies, so a picture may depend only on its address and
  // stored data, not on chance or the time.
  it.each(['/files/goods/1.svg', '/files/banner/1.svg', '/files/avatar/7.svg', '/files/issuer/1.svg', '/files/logo.svg'])('%s is an SVG, the same every time', async (url) => {
    const a = await s.app.inject({ url })
    const b = await s.app.inject({ url })
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toContain('image/svg+xml')
    expect(a.body).toMatch(/^<svg /)
    expect(b.body).toBe(a.body)
  })

  it('draws the collectible title into its picture, escaped', async () => {
    // Changes the shared database, and the new name stays for the tests below. It holds the
    // characters with a meaning in markup: <, >, & and the double quote.
    await s.db.updateTable('goods').set({ name: '青龙<script>&"' }).where('id', '=', 2).execute()
    const res = await s.app.inject({ url: '/files/goods/2.svg' })
    expect(res.body).toContain('青龙&lt;script&gt;&amp;&quot;')
    expect(res.body).not.toContain('<script>')
    // Another id must give another picture, so the drawing is not one fixed image.
    expect((await s.app.inject({ url: '/files/goods/3.svg' })).body).not.toBe(res.body)
  })

  it('serves a 3D page only for goods that have one, with no outside scripts', async () => {
    // Picks the goods by type instead of a fixed id, so reordering the demo catalogue does not
    // break the test. If none of a type were seeded, OrThrow would stop here with a clear error.
    const with3d = await s.db.selectFrom('goods').select('id').where('type', '=', 1).executeTakeFirstOrThrow()
    const without = await s.db.selectFrom('goods').select('id').where('type', '=', 2).executeTakeFirstOrThrow()
    const page = await s.app.inject({ url: `/files/3d/${with3d.id}.html` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(`/files/goods/${with3d.id}.svg`)
    expect(page.body).not.toMatch(/<script/i)
    // With default-src 'none' the browser loads only the kinds of resource the policy names
    // explicitly.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    // Goods that exist but have no preview get a 404 as well, not an empty page.
    expect((await s.app.inject({ url: `/files/3d/${without.id}.html` })).statusCode).toBe(404)
  })

  // An id that does not exist, a wrong extension, an encoded path step and two ids that are not
  // numbers: each must end in a plain 404, not a server error.
  it.each(['/files/goods/999999.svg', '/files/goods/1.png', '/files/goods/..%2f1.svg', '/files/banner/abc.svg', '/files/3d/x.html'])(
    '%s is not found',
    async (url) => {
      expect((await s.app.inject({ url })).statusCode).toBe(404)
    },
  )
})
