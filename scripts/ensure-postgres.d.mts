/** Folder holding initdb and pg_ctl, or null. */
export function findPostgresBin(env?: NodeJS.ProcessEnv, pgRoot?: string): string | null

/** Installation advice shown when no Postgres can be found. */
export const HOW_TO: string

/** Finds the Postgres programs, installing them with apt-get as root on Debian; throws with `HOW_TO` otherwise. */
export function ensurePostgres(opts?: {
  env?: NodeJS.ProcessEnv
  /** where versioned installs live; /usr/lib/postgresql */
  pgRoot?: string
  canApt?: () => boolean
  apt?: (args: string[]) => boolean
  log?: (line: string) => void
}): string

export interface ThrowawayPostgres {
  /** Admin address (may create databases). */
  url: string
  /** Shuts the cluster down and removes its folder (nothing for TEST_DATABASE_URL). */
  stop(): Promise<void>
  /** False when TEST_DATABASE_URL named a server of the caller's. */
  owned: boolean
}

export function startThrowawayPostgres(opts?: {
  env?: NodeJS.ProcessEnv
  log?: (line: string) => void
  /** keep Postgres' default durability (fsync, synchronous_commit, full_page_writes) */
  durable?: boolean
}): Promise<ThrowawayPostgres>
