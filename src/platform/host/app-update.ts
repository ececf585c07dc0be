// A new build of the app, installed by its service worker and waiting for the user to take it.
import { shallowRef } from 'vue'

/** Set while a new build waits: calling it hands the app over to the new build and reloads it. */
export const newVersion = shallowRef<(() => Promise<void>) | null>(null)

export function offerNewVersion(take: () => Promise<void>): void {
  newVersion.value = take
}

export function dismissNewVersion(): void {
  newVersion.value = null
}
