/** Path of a usable Chromium (CHROME_PATH, then PATH), or null. */
export function findBrowser(env?: NodeJS.ProcessEnv): string | null

/** Installation advice shown when no Chromium can be found. */
export const HOW_TO: string

/** Finds Chromium, installing it with apt-get as root on Debian; throws with `HOW_TO` otherwise. */
export function ensureBrowser(opts?: {
  env?: NodeJS.ProcessEnv
  canApt?: () => boolean
  apt?: (args: string[]) => boolean
  log?: (line: string) => void
}): string
