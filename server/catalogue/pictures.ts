// Pictures staff upload for the catalogue: judged by their content, kept as they came, and shown as a
// WebP no wider or taller than the pages need.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import type { PictureRecord } from '../../protocol/console-catalogue.ts'
import { UPLOAD_LIMIT } from '../core/index.ts'
import type { DB } from '../db/schema.ts'
import { pictureKind, uploadsDir } from '../images/index.ts'
import { CatalogueError, MSG } from './rules.ts'

/** As large as a phone user's upload may be. */
export const PICTURE_MAX_BYTES = UPLOAD_LIMIT
/** Decoded size at most: a small file can still unpack into a huge bitmap. */
const MAX_PIXELS = 40_000_000
const LONGEST_SIDE = 1600

/** Checks, converts and keeps one uploaded picture. */
export async function storePicture(db: Kysely<DB>, dataDir: string, data: Buffer, staffId: number | null, nowSeconds: number): Promise<PictureRecord> {
  if (data.length === 0) throw new CatalogueError(400, MSG.noPicture, 'file')
  if (data.length > PICTURE_MAX_BYTES) throw new CatalogueError(400, MSG.pictureTooLarge(PICTURE_MAX_BYTES / 1024 / 1024), 'file')
  // the first bytes decide, not the name or the declared type; SVG (which can carry scripts) is no picture here
  const kind = pictureKind(data)
  if (!kind) throw new CatalogueError(400, MSG.notPicture, 'file')
  let converted: { data: Buffer; info: { width: number; height: number } }
  try {
    const meta = await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata()
    if (!meta.width || !meta.height) throw new CatalogueError(400, MSG.notPicture, 'file')
    converted = await sharp(data, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer({ resolveWithObject: true })
  } catch (e) {
    if (e instanceof CatalogueError) throw e
    const tooLarge = e instanceof Error && /pixel limit/i.test(e.message)
    throw new CatalogueError(400, tooLarge ? MSG.pictureTooManyPixels : MSG.notPicture, 'file')
  }
  const original = `${randomBytes(16).toString('hex')}.${kind}`
  const file = `${randomBytes(16).toString('hex')}.webp`
  const dir = uploadsDir(dataDir)
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, original), data, { flag: 'wx', mode: 0o644 })
  await writeFile(join(dir, file), converted.data, { flag: 'wx', mode: 0o644 })
  await db
    .insertInto('catalogue_pictures')
    .values({ staff_id: staffId, file, original, width: converted.info.width, height: converted.info.height, bytes: data.length, ctime: nowSeconds })
    .execute()
  return { url: `/files/uploads/${file}`, original: `/files/uploads/${original}`, width: converted.info.width, height: converted.info.height }
}
