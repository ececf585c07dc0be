// The one place pages get the kit layer from. The browser build installs the
// browser services at start (src/main.ts); tests install doubles (./testing.ts).
import type { Platform } from './types'

let current: Platform | undefined

export function installPlatform(p: Platform): void {
  current = p
}

/** The installed services; a proxy so that `platform.http` always reads the installed one. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: keyof Platform) {
    if (!current) throw new Error('platform not installed')
    return current[key]
  },
})

export * from './types'
export { lazyPart } from './host/page-loads'
