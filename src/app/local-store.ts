// Values kept on the phone across launches. They are stored as plain text, so a value
// another piece of code writes straight into the storage (the SMS countdown under
// `timer`) reads back unchanged.
import { platform } from '@/platform'

export type LocalStoreKey = 'userToken' | 'invitecode' | 'timer' | 'uuid'

export const localStore = {
  /** The stored text, or undefined when the key is absent. */
  get(key: LocalStoreKey): string | undefined {
    return platform.storage.getItem(key) ?? undefined
  },
  set(key: LocalStoreKey, value: string | number): void {
    platform.storage.setItem(key, String(value))
  },
  del(key: LocalStoreKey): void {
    platform.storage.removeItem(key)
  },
}
