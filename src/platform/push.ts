// The browser's side of push notifications: permission, the service worker's subscription and the
// keys the server encrypts to. Anything missing or refused answers null and changes nothing else.
import type { PushKeys, PushService } from './types'

/** How long to wait for a service worker to be ready before going without notifications. */
const READY_MS = 5000

/** The VAPID public key (base64url) as the bytes the push manager takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(padded)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window
}

function readyWorker(): Promise<ServiceWorkerRegistration | null> {
  return Promise.race([navigator.serviceWorker.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_MS))])
}

export function createBrowserPush(): PushService {
  return {
    available: () => supported() && Notification.permission !== 'denied',
    async subscribe(publicKey) {
      if (!supported()) return null
      try {
        // asked only after the user's own tap on a reminder, never on its own
        const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission
        if (permission !== 'granted') return null
        const registration = await readyWorker()
        if (!registration) return null
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }))
        const json = subscription.toJSON()
        const keys: PushKeys = { endpoint: json.endpoint ?? '', p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' }
        return keys.endpoint && keys.p256dh && keys.auth ? keys : null
      } catch {
        return null
      }
    },
  }
}
