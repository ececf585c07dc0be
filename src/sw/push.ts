// The service worker's part of the sale reminders: a push shows the reminder as a notification, and a
// tap on it brings the app to the drop's page (in a window of the app already open, else a new one).

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void
}

interface PushEventLike extends WaitingEvent {
  data: { json(): unknown } | null
}

interface NotificationClickLike extends WaitingEvent {
  notification: { close(): void; data: unknown }
}

interface WindowLike {
  url: string
  focus(): Promise<unknown>
  navigate(url: string): Promise<unknown>
}

/** What of the worker's global scope the handlers use; a ServiceWorkerGlobalScope is one. */
export interface PushScope {
  location: { origin: string }
  registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> }
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void
}

/** Where the app lives on its origin; a notification opens nothing outside it. */
const APP_PATH = '/wap/'

const FALLBACK = { title: '开售提醒', body: '', url: APP_PATH }

/** The notification a push payload asks for, with anything unusable replaced. */
export function reminderOf(data: unknown): { title: string; body: string; url: string } {
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() !== '' ? v.slice(0, 200) : fallback)
  const url = typeof d.url === 'string' && d.url.startsWith(APP_PATH) ? d.url : FALLBACK.url
  return { title: text(d.title, FALLBACK.title), body: text(d.body, FALLBACK.body), url }
}

function payloadOf(event: PushEventLike): unknown {
  try {
    return event.data?.json()
  } catch {
    return null
  }
}

const isWindow = (c: unknown): c is WindowLike =>
  typeof c === 'object' && c !== null && typeof (c as WindowLike).url === 'string' && typeof (c as WindowLike).focus === 'function'

export function installPush(scope: PushScope): void {
  scope.addEventListener('push', (event) => {
    const { title, body, url } = reminderOf(payloadOf(event))
    // a push the worker shows nothing for counts against the site with the browser
    event.waitUntil(scope.registration.showNotification(title, { body, data: { url }, tag: url }))
  })

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const { url } = reminderOf(event.notification.data)
    const target = new URL(url, scope.location.origin).href
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (found) => {
        const open = found.filter(isWindow).find((c) => c.url.startsWith(scope.location.origin + APP_PATH))
        if (!open) return scope.clients.openWindow(target)
        await open.focus()
        return open.navigate(target)
      }),
    )
  })
}
