// The answer of the update check (user.appversion): what staff set, else the APP_LATEST_VERSION and
// APP_DOWNLOAD_URL settings, field by field.
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { DB } from '../db/schema.ts'
import { withinTransaction } from '../db/transactions.ts'
import type { Settings } from '../settings.ts'

export const RELEASE_MSG = {
  version: '版本号只能由数字和点组成，如 1.2.0',
  downloadUrl: '下载地址须以 http:// 或 https:// 开头',
} as const

const webAddress = (v: string) => {
  try {
    return ['http:', 'https:'].includes(new URL(v).protocol)
  } catch {
    return false
  }
}

/** null puts a field back to its setting. */
export const releaseInput = z.object({
  version: z.string().trim().regex(/^\d{1,4}(\.\d{1,4}){0,3}$/, RELEASE_MSG.version).nullable(),
  download_url: z.string().trim().max(500, '不能超过 500 个字符').refine(webAddress, RELEASE_MSG.downloadUrl).nullable(),
})
export type ReleaseInput = z.infer<typeof releaseInput>

export interface Release {
  version: string
  download_url: string
  /** what staff set; null where the setting answers */
  set: { version: string | null; download_url: string | null }
  /** the settings' values, answered where nothing is set */
  defaults: { version: string; download_url: string }
}

/**
 * Falls back field by field: with version set to 1.3.0 and download_url null, the answer pairs
 * 1.3.0 with the setting's address. A missing row counts as both fields null.
 */
export async function appRelease(db: Kysely<DB>, settings: Pick<Settings, 'appLatestVersion' | 'appDownloadUrl'>): Promise<Release> {
  const row = await db.selectFrom('app_release').select(['version', 'download_url']).where('id', '=', 1).executeTakeFirst()
  const set = { version: row?.version ?? null, download_url: row?.download_url ?? null }
  const defaults = { version: settings.appLatestVersion, download_url: settings.appDownloadUrl }
  return { version: set.version ?? defaults.version, download_url: set.download_url ?? defaults.download_url, set, defaults }
}

export async function saveAppRelease(
  db: Kysely<DB>,
  settings: Pick<Settings, 'appLatestVersion' | 'appDownloadUrl'>,
  raw: ReleaseInput,
  now: number,
): Promise<{ before: Release; after: Release }> {
  // ReleaseInput is checked at compile time only. Parsing here trims both fields and throws on bad
  // input before a transaction is opened.
  const input = releaseInput.parse(raw)
  return withinTransaction(db, async (trx) => {
    const before = await appRelease(trx, settings)
    // The insert and the conflict update share these values, so a save replaces both fields, and a
    // null overwrites what was set earlier.
    const values = { version: input.version, download_url: input.download_url, updated_at: now }
    await trx
      .insertInto('app_release')
      .values({ id: 1, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute()
    // Read through trx, which sees the row just written although it isn't committed yet.
    return { before, after: await appRelease(trx, settings) }
  })
}
