/** Path of a usable Chromium (CHROME_PATH, then PATH), or null. */
export function findBrowser(env?: NodeJS.ProcessEnv): string | null
