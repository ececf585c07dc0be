import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { HOME_PAGE, hintedPages, type Manifest } from './client-hints.ts'
import { notFound } from './core/index.ts'

const YEAR_SECONDS = 365 * 24 * 60 * 60
/** what the build names its files: a plain name, no folders */
const ASSET_NAME = /^[\w-]+(\.[\w-]+)+$/
const RASTER = /\.(png|jpe?g)$/i

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Zelvane</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>The client has not been built yet</h1>
<p>Run <code>npm run build</code> and reload this page (or start with <code>npm start</code>, which builds first).</p>
<p>客户端尚未构建：请先运行 <code>npm run build</code>。</p>
</body></html>`

function readManifest(root: string): Manifest {
  const file = join(root, '.vite', 'manifest.json')
  if (!existsSync(file)) return {}
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Manifest
  } catch {
    // a damaged manifest costs the hints, not the app
    return {}
  }
}

/**
 * The built client under /wap/: hashed assets cached for a year and sent pre-compressed to browsers that
 * accept it, the app page, its service worker and its manifest never cached, the page hinting the opened
 * page's own chunks.
 */
export async function registerClient(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir)
  app.get('/', (_req, reply) => reply.redirect('/wap/'))
  app.get('/wap', (_req, reply) => reply.redirect('/wap/'))

  if (!existsSync(join(root, 'index.html'))) {
    const missing = (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE)
    app.get('/wap/', missing)
    app.get('/wap/*', missing)
    return
  }

  const workerFile = join(root, 'sw.js')
  await app.register(fastifyStatic, {
    root,
    prefix: '/wap/',
    index: false,
    wildcard: true,
    // the build leaves .br and .gz copies beside scripts and style sheets
    preCompressed: true,
    setHeaders(res, path) {
      // the service worker and the manifest name the build: a new one must be seen at the next look
      if (path.endsWith('.html') || path === workerFile || path.endsWith('.webmanifest')) res.header('cache-control', 'no-cache')
      else if (path.startsWith(join(root, 'assets'))) res.header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`)
      else res.header('cache-control', 'public, max-age=3600')
    },
  })
  // Pictures go as their WebP copy to browsers that take it; the answer then depends on Accept.
  const assets = join(root, 'assets')
  const webpCopies = new Map<string, boolean>()
  const hasWebp = (file: string) => {
    let known = webpCopies.get(file)
    if (known === undefined) {
      known = existsSync(join(assets, `${file}.webp`))
      webpCopies.set(file, known)
    }
    return known
  }
  app.get<{ Params: { file: string } }>('/wap/assets/:file', (req, reply) => {
    const { file } = req.params
    if (!ASSET_NAME.test(file)) return notFound(reply)
    if (!RASTER.test(file)) return reply.sendFile(file, assets)
    reply.header('vary', 'Accept')
    const webp = /\bimage\/webp\b/.test(req.headers.accept ?? '') && hasWebp(file)
    return reply.sendFile(webp ? `${file}.webp` : file, assets)
  })

  // Every page address of the app is the app itself; the client router picks the page.
  // Read again whenever a new build replaces it, so a running server never names assets that are gone.
  const indexFile = join(root, 'index.html')
  let built = { at: -1, html: '', pages: new Map<string, string>() }
  const appPages = () => {
    const at = statSync(indexFile, { throwIfNoEntry: false })?.mtimeMs ?? 0
    if (at !== built.at) {
      const html = readFileSync(indexFile, 'utf8')
      built = { at, html, pages: hintedPages(readManifest(root), html) }
    }
    return built
  }
  const appPage = (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const { html, pages } = appPages()
    const path = req.url.split('?')[0].replace(/^\/wap\/?/, '')
    const page = pages.get(path === '' ? HOME_PAGE : path) ?? html
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page)
  }
  app.get('/wap/', appPage)
  app.get('/wap/pages/*', appPage)
}
