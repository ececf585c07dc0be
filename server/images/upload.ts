/*
 * Stores a picture sent by a user and answers with its public address. The handler goes from cheap
 * checks to lasting effects: empty data, kind by signature, the daily count with its row in one
 * transaction, then the write to disk. As the row is committed first, every file written has
 * already been counted. The kinds in UPLOAD_NAME_RE, UPLOAD_TYPES and pictureKind must agree,
 * because files.ts uses the first two to serve what the third let in.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { NO_FILE } from '../../protocol/catalogue/shop.ts'
import { unixSeconds } from '../../protocol/time.ts'
import { defineMethod, fail, ok, Refusal, type MethodDef } from '../core/index.ts'
import { lockKey } from '../db/dialect.ts'

export const UPLOAD_NAME_RE = /^[a-f0-9]{32}\.(png|jpg|webp|gif)$/

export const UPLOAD_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** The picture kind by its first bytes; the name and the declared type are not trusted. */
export function pictureKind(data: Buffer): keyof typeof UPLOAD_TYPES | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg'
  if (data.length >= 6 && ['GIF87a', 'GIF89a'].includes(data.subarray(0, 6).toString('latin1'))) return 'gif'
  // RIFF alone is not enough, since WAV sound files start with it too; bytes 8 to 11 name the
  // actual format.
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

export const TOO_MANY_UPLOADS = '今日上传的图片已达上限，请明天再试'
const DAY = 24 * 60 * 60

const upload = defineMethod('images.upload', {
  async handler({ file }, ctx) {
    // The dispatcher hands a Buffer; this views the same bytes as one without copying them.
    const data = Buffer.from(file.data.buffer, file.data.byteOffset, file.data.byteLength)
    if (data.length === 0) return fail(NO_FILE)
    const kind = pictureKind(data)
    if (!kind) return fail('只能上传 PNG、JPEG、WebP 或 GIF 图片')
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    const now = unixSeconds(ctx.now)
    // counted and recorded under the user's lock, so uploads sent at once cannot all pass the count
    await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `uploads:${ctx.userId}`)
      const { n } = await trx
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', ctx.userId)
        .where('ctime', '>', now - DAY)
        .executeTakeFirstOrThrow()
      // The count may arrive as a string, hence Number. With a limit of 20, the 20th upload finds
      // 19 rows and passes, the 21st finds 20 and is refused. Throwing also rolls the transaction
      // back.
      if (Number(n) >= ctx.settings.quotas.uploadsPerDay) throw new Refusal(TOO_MANY_UPLOADS)
      await trx.insertInto('uploads').values({ user_id: ctx.userId, file: name, bytes: file.data.length, ctime: now }).execute()
    })
    const dir = uploadsDir(ctx.settings.dataDir)
    await mkdir(dir, { recursive: true })
    // The wx flag makes the write fail if the name exists, which upholds the permanent caching of
    // uploads.
    await writeFile(join(dir, name), data, { flag: 'wx', mode: 0o644 })
    ctx.log.info({ userId: ctx.userId, bytes: data.length, kind }, 'picture uploaded')
    return ok({ url: `${ctx.origin}/files/uploads/${name}` }, '上传成功')
  },
})

export const methods: MethodDef[] = [upload]
