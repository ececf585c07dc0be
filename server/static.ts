import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

const YEAR_SECONDS = 365 * 24 * 60 * 60

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Zelvane</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>The client has not been built yet</h1>
<p>Run <code>npm run build</code> and reload this page (or start with <code>npm start</code>, which builds first).</p>
<p>客户端尚未构建：请先运行 <code>npm run build</code>。</p>
</body></html>`

/** The built client under /wap/: hashed assets cached for a year, the app page never cached. */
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

  await app.register(fastifyStatic, {
    root,
    prefix: '/wap/',
    index: false,
    wildcard: true,
    setHeaders(res, path) {
      if (path.endsWith('.html')) res.header('cache-control', 'no-cache')
      else if (path.startsWith(join(root, 'assets'))) res.header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`)
      else res.header('cache-control', 'public, max-age=3600')
    },
  })
  // Every page address of the app is the app itself; the client router picks the page.
  const appPage = (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-cache').sendFile('index.html', root, { cacheControl: false })
  app.get('/wap/', appPage)
  app.get('/wap/pages/*', appPage)
}
