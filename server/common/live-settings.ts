// The owner's settings in force: the environment's values (their defaults) with what the owner
// stored in the database over them. Every server process keeps a copy with the version it was read
// at and compares that version with the database's before each use: one primary-key read, so a
// change made through any process applies to the very next request of every process, with no
// restart and no window in which two processes answer by different figures for long.
import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { DB } from '../db/schema.ts'
import { parseLive } from '../../protocol/console/settings.ts'
import { LIVE_KEYS, LIVE_SETTINGS, liveProblems, loadSettings, marketRules, type LiveKey, type LiveValues, type MarketRules } from '../settings.ts'

export { parseLive }

type Db = Kysely<DB> | Transaction<DB>

export interface LiveSettingRow {
  key: LiveKey
  label: string
  unit: string
  value: number
  /** the environment's value, in force while nothing is stored */
  defaultValue: number
  /** the owner stored a value of their own */
  stored: boolean
}

export type LiveChange = { key: LiveKey; before: number; after: number }
export type LiveUpdate = { ok: true; changes: LiveChange[] } | { ok: false; problems: { key: string; msg: string }[] }

export interface LiveSettings {
  /** The values in force. Pass the transaction when the value must be the one that transaction sees. */
  current(db: Db): Promise<LiveValues>
  market(db: Db): Promise<MarketRules>
  /** Every setting with its value, default and name, in the table's order. */
  rows(db: Db): Promise<LiveSettingRow[]>
  /**
   * Checks and stores the given values in the caller's transaction, each by the same rule as at start;
   * nothing is stored when one is refused. Answers what changed (before and after) for the audit.
   */
  update(trx: Transaction<DB>, given: Record<string, unknown>, nowSeconds: number): Promise<LiveUpdate>
}

export function createLiveSettings(defaults: LiveValues): LiveSettings {
  let held: { version: number; values: LiveValues } | null = null

  async function versionOf(db: Db): Promise<number> {
    const row = await db.selectFrom('live_settings_version').select('version').where('id', '=', 1).executeTakeFirst()
    return Number(row?.version ?? 0)
  }

  async function storedValues(db: Db): Promise<Partial<LiveValues>> {
    const rows = await db.selectFrom('live_settings').select(['key', 'value']).execute()
    const stored: Partial<LiveValues> = {}
    for (const r of rows) {
      if (!(r.key in LIVE_SETTINGS)) continue
      const parsed = parseLive(r.key as LiveKey, r.value)
      // a row a newer rule no longer accepts falls back to the default instead of stopping the server
      if (parsed.ok) stored[r.key as LiveKey] = parsed.value
    }
    return stored
  }

  async function current(db: Db): Promise<LiveValues> {
    const version = await versionOf(db)
    if (held && held.version === version) return held.values
    const values = { ...defaults, ...(await storedValues(db)) }
    // A pair stored valid one by one may not be valid together once a default changed under it: that
    // pair goes back to its defaults, which passed the same check at start; the other settings stay.
    for (const p of liveProblems(values)) for (const key of p.pair) values[key] = defaults[key]
    held = { version, values }
    return values
  }

  return {
    current,
    async market(db) {
      return marketRules(await current(db))
    },
    async rows(db) {
      const values = await current(db)
      const stored = await storedValues(db)
      return LIVE_KEYS.map((key) => ({
        key,
        label: LIVE_SETTINGS[key].label,
        unit: LIVE_SETTINGS[key].unit,
        value: values[key],
        defaultValue: defaults[key],
        stored: stored[key] !== undefined,
      }))
    },
    async update(trx, given, nowSeconds) {
      const problems: { key: string; msg: string }[] = []
      const parsed: Partial<LiveValues> = {}
      for (const [key, raw] of Object.entries(given)) {
        if (!(LIVE_KEYS as string[]).includes(key)) {
          problems.push({ key, msg: `没有名为 ${key.slice(0, 64)} 的设置` })
          continue
        }
        const one = parseLive(key as LiveKey, raw)
        if (one.ok) parsed[key as LiveKey] = one.value
        else problems.push({ key, msg: one.msg })
      }
      if (problems.length > 0) return { ok: false, problems }
      // The version row first: it serialises changes, so two owners changing the two price bounds at
      // once cannot each pass the pair check against the other's old value.
      await trx
        .updateTable('live_settings_version')
        .set({ version: sql<number>`version + 1` })
        .where('id', '=', 1)
        .execute()
      const before = { ...defaults, ...(await storedValues(trx)) }
      const after = { ...before, ...parsed }
      const crossed = liveProblems(after).map((p) => ({ key: p.key, msg: p.text }))
      if (crossed.length > 0) return { ok: false, problems: crossed }
      const changes: LiveChange[] = []
      for (const key of LIVE_KEYS) {
        const value = parsed[key]
        if (value === undefined || value === before[key]) continue
        changes.push({ key, before: before[key], after: value })
        await trx
          .insertInto('live_settings')
          .values({ key, value: String(value), updated_at: nowSeconds })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value), updated_at: nowSeconds }))
          .execute()
      }
      return { ok: true, changes }
    },
  }
}

let fromEnvironment: LiveSettings | null = null

/** A store over this process's environment, for work done outside a server's services (fixtures, scripts). */
export function environmentLiveSettings(): LiveSettings {
  fromEnvironment ??= createLiveSettings(loadSettings(process.env).live)
  return fromEnvironment
}
