/*
 * Serves everything under /files/: uploads are streamed from disk, while drawings and preview
 * pages are made per request, mostly from a database name or title. Routes with a file parameter
 * first match it against a strict pattern, UPLOAD_NAME_RE or the one in idOf, and a name that does
 * not fit gets notFound before any disk or database access. The svg helper gives the drawings a
 * shared one-day cache, whereas uploads and preview pages set their own headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { notFound, originOf } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { avatarSvg, bannerSvg, goodsSvg, issuerSvg, logoSvg, previewPage } from '../pictures/svg.ts'
import type { Settings } from '../settings.ts'
import { UPLOAD_NAME_RE, UPLOAD_TYPES, uploadsDir } from './upload.ts'

const DAY_SECONDS = 24 * 60 * 60

/**
 * "12.svg" with ext "svg" gives 12; "12.html" or "a.svg" gives null. Nine digits at most keep the
 * id within a 32-bit integer column. The extension goes into the pattern unescaped, so pass plain
 * letters only.
 */
function idOf(file: string, ext: string): number | null {
  const m = new RegExp(`^(\\d{1,9})\\.${ext}$`).exec(file)
  return m ? Number(m[1]) : null
}

/**
 * Drawings are cached by address for a day, so a renamed item can show its old name that long.
 */
function svg(reply: FastifyReply, body: string): FastifyReply {
  return reply.header('cache-control', `public, max-age=${DAY_SECONDS}`).type('image/svg+xml; charset=utf-8').send(body)
}

type FileParams = { Params: { file: string } }

/** Our own drawings and pages under /files/. */
export function registerFiles(app: FastifyInstance, deps: { db: Kysely<DB>; settings: Settings }): void {
  const { db } = deps

  // Uploaded pictures: random names, never overwritten, so they can be cached for good.
  app.get<FileParams>('/files/uploads/:file', async (req, reply) => {
    const m = UPLOAD_NAME_RE.exec(req.params.file)
    if (!m) return notFound(reply)
    // The parameter arrives URL-decoded, so the match above has to come before this join: it
    // admits no slash and no "..", which keeps the path inside the uploads folder.
    const path = join(uploadsDir(deps.settings.dataDir), req.params.file)
    // A failed stat becomes null and ends as a 404. The size is also needed for the content-length
    // header before streaming starts.
    const info = await stat(path).catch(() => null)
    if (!info?.isFile()) return notFound(reply)
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', info.size)
      .type(UPLOAD_TYPES[m[1]])
      .send(createReadStream(path))
  })

  app.get('/files/logo.svg', (_req, reply) => svg(reply, logoSvg()))

  app.get<FileParams>('/files/goods/:file', async (req, reply) => {
    const id = idOf(req.params.file, 'svg')
    // a draft's name stays with staff until it is published
    const row = id === null ? undefined : await db.selectFrom('goods').select('name').where('id', '=', id).where('publish_state', '!=', 'draft').executeTakeFirst()
    // Compared with null, not tested for truth, because "0.svg" gives the id 0.
    return id !== null && row ? svg(reply, goodsSvg(id, row.name)) : notFound(reply)
  })

  app.get<FileParams>('/files/banner/:file', async (req, reply) => {
    const id = idOf(req.params.file, 'svg')
    const row = id === null ? undefined : await db.selectFrom('adverts').select('title').where('id', '=', id).executeTakeFirst()
    return id !== null && row ? svg(reply, bannerSvg(id, row.title)) : notFound(reply)
  })

  // No look-up here: any number that fits the pattern gets a drawing, whether or not such a user
  // exists.
  app.get<FileParams>('/files/avatar/:file', (req, reply) => {
    const id = idOf(req.params.file, 'svg')
    return id === null ? notFound(reply) : svg(reply, avatarSvg(id))
  })

  app.get<FileParams>('/files/issuer/:file', async (req, reply) => {
    const id = idOf(req.params.file, 'svg')
    const row = id === null ? undefined : await db.selectFrom('issuers').select('name').where('id', '=', id).executeTakeFirst()
    return id !== null && row ? svg(reply, issuerSvg(id, row.name)) : notFound(reply)
  })

  app.get<FileParams>('/files/3d/:file', async (req, reply) => {
    const id = idOf(req.params.file, 'html')
    const row =
      id === null
        ? undefined
        : await db.selectFrom('goods').select(['name', 'image', 'type']).where('id', '=', id).where('publish_state', '!=', 'draft').executeTakeFirst()
    if (id === null || !row || row.type !== 1) return notFound(reply)
    const origin = originOf(req, deps.settings)
    // A stored path such as /files/goods/7.svg gets this server's origin in front; a full http(s)
    // address stays as it is.
    const image = /^https?:\/\//.test(row.image) ? row.image : origin + row.image
    // The policy lets the page load pictures and inline styles but run no scripts, and only pages
    // of the same origin may frame it.
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; img-src 'self' https: http:; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .type('text/html; charset=utf-8')
      .send(previewPage(id, row.name, image))
  })
}
