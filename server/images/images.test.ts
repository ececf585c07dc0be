// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../core/index.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { uploadsDir } from './upload.ts'

/**
 * Only the leading bytes are real in these samples. That is enough because the server looks at the
 * signature and never decodes the picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jfif')])
const GIF = Buffer.from('GIF89a....')
/**
 * Bytes 4 to 7 hold the RIFF size, which pictureKind skips, so their values here do not matter.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 ')])

type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }

/**
 * Builds the multipart body by hand, so a test controls the order of parts, the file name and the
 * declared type. Each part is a boundary line, its headers, an empty line, the content and a line
 * break.
 */
function form(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----zelvane-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const head =
      'filename' in p
        ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`
        : `Content-Disposition: form-data; name="${p.name}"\r\n\r\n`
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`), 'data' in p ? p.data : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  // The two dashes after the boundary end the body; without them the form would count as cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * One server and one session serve all tests here, so stored pictures pile up from test to test.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.sessionFor('13800000001')
})
afterAll(async () => {
  await s.close()
})

/**
 * The folder is made by the first accepted upload, so a missing one counts as zero files.
 */
const stored = () => {
  const dir = uploadsDir(s.settings.dataDir)
  return existsSync(dir) ? readdirSync(dir).length : 0
}

async function upload(parts: Part[]): Promise<{ statusCode: number; env: Envelope }> {
  const { payload, contentType } = form(parts)
  return s.post(payload, contentType, '/api.html?method=images.upload')
}

const file = (data: Buffer, filename = 'a.png', type = 'image/png'): Part => ({ name: 'file', filename, type, data })

describe('images.upload', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s picture under a random name and serves it back', async (_kind, data, ext, type) => {
    // File name and declared type are both wrong on purpose: the extension and the type served
    // back can then only come from the bytes.
    const { statusCode, env } = await upload([{ name: 'token', value: token }, file(data, 'photo.bin', 'application/octet-stream')])
    expect(statusCode).toBe(200)
    expect(env.status).toBe(true)
    const url = (env.data as { url: string }).url
    expect(url).toMatch(new RegExp(`^http://localhost:80/files/uploads/[a-f0-9]{32}\\.${ext}$`))
    // inject takes a path and opens no connection, so the origin is cut off.
    const res = await s.app.inject({ url: url.replace('http://localhost:80', '') })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(data)).toBe(true)
  })

  // A multipart body may carry its fields in any order, so the session can be judged only once the
  // parts after the file are read too.
  it('takes the token after the file too, and never reuses a name', async () => {
    const a = await upload([file(PNG), { name: 'token', value: token }])
    const b = await upload([file(PNG), { name: 'token', value: token }])
    expect(a.env.status && b.env.status).toBe(true)
    expect((a.env.data as { url: string }).url).not.toBe((b.env.data as { url: string }).url)
  })

  // The oversized file is the 21-byte PNG sample plus exactly 5 MB, so it is 21 bytes over the
  // limit and still has a valid signature: size alone must refuse it.
  it.each([
    ['a text file called .png', [file(Buffer.from('<svg onload=alert(1)>'), 'x.png')], '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['an empty file', [file(Buffer.alloc(0))], '请选择要上传的图片（file）'],
    ['no file at all', [], '请选择要上传的图片（file）'],
    ['a file over 5 MB', [file(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]))], '图片不能超过 5 MB'],
    ['two files', [file(PNG), { ...file(PNG), name: 'file2' }], '上传内容不正确'],
  ])('refuses %s and stores nothing', async (_what, parts, msg) => {
    // Compared with the count before, not with zero, because earlier tests have left files behind.
    const before = stored()
    const { statusCode, env } = await upload([{ name: 'token', value: token }, ...(parts as Part[])])
    // A refusal is still HTTP 200; the failure shows only in the envelope.
    expect(statusCode).toBe(200)
    expect(env).toEqual({ status: false, msg, data: '' })
    expect(stored()).toBe(before)
  })

  it('needs a session', async () => {
    // A missing token and an unknown one get the same code, 14007.
    expect((await upload([file(PNG)])).env).toMatchObject({ status: false, data: 14007 })
    expect((await upload([{ name: 'token', value: 'stale' }, file(PNG)])).env).toMatchObject({ status: false, data: 14007 })
  })

  // In order: an encoded climb out of the folder, a name that is too short, an extension that is
  // not accepted, and a well-formed name with no file behind it. The first three fail the name
  // pattern, the last one fails at stat.
  it.each(['/files/uploads/..%2f..%2fzelvane.db', '/files/uploads/abc.png', `/files/uploads/${'a'.repeat(32)}.svg`, `/files/uploads/${'a'.repeat(32)}.png`])(
    '%s is not found',
    async (url) => {
      expect((await s.app.inject({ url })).statusCode).toBe(404)
    },
  )
})
