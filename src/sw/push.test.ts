// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { installPush, type PushScope } from './push'

/**
 * The click handler resolves a notification's relative url against this origin, so the expected
 * log entries below carry it in front of the path.
 */
const ORIGIN = 'https://shop.example.org'

/** A worker scope that records what the handlers do. */
function fakeScope(windows: { url: string }[] = []) {
  // Keyed by event type, so a second listener for the same type would replace the first;
  // installPush registers one for push and one for notificationclick.
  const listeners = new Map<string, (event: never) => void>()
  const done: Promise<unknown>[] = []
  const shown: { title: string; options?: NotificationOptions }[] = []
  const opened: string[] = []
  const log: string[] = []
  // A client needs a string url and a focus function to pass the isWindow check in push.ts;
  // without either it would be skipped as if no window were open.
  const clients = windows.map((w) => ({
    url: w.url,
    focus: async () => void log.push(`focus ${w.url}`),
    navigate: async (to: string) => void log.push(`navigate ${to}`),
  }))
  const scope: PushScope = {
    location: { origin: ORIGIN },
    registration: { showNotification: async (title, options) => void shown.push({ title, options }) },
    clients: { matchAll: async () => clients, openWindow: async (url) => void opened.push(url) },
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener),
  }
  installPush(scope)
  const fire = async (type: string, event: object) => {
    // The optional call makes an event without a listener pass silently, so a missing registration
    // shows up in the assertions, not here.
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => void done.push(p) } as never)
    // The handlers return at once and hand their work to waitUntil. Without this wait the
    // assertions would run before the matchAll chain has focused, navigated or opened anything.
    await Promise.all(done)
  }
  return { fire, shown, opened, log }
}

describe('push notifications in the service worker', () => {
  it.each([
    [
      'a reminder',
      { title: '开售提醒', body: '您关注的「白泽」已开售', url: '/wap/pages/index/details?id=7' },
      { title: '开售提醒', body: '您关注的「白泽」已开售', url: '/wap/pages/index/details?id=7' },
    ],
    ['an address outside the app', { title: 'x', body: 'y', url: 'https://evil.example/' }, { title: 'x', body: 'y', url: '/wap/' }],
    ['a payload without fields', {}, { title: '开售提醒', body: '', url: '/wap/' }],
  ])('shows %s as a notification', async (_name, payload, expected) => {
    const sw = fakeScope()
    await sw.fire('push', { data: { json: () => payload } })
    // Compared as a whole array, so a second notification would fail too; objectContaining leaves
    // room for the tag that installPush sets beside body and data.
    expect(sw.shown).toEqual([{ title: expected.title, options: expect.objectContaining({ body: expected.body, data: { url: expected.url } }) }])
  })

  it('still shows a notification for a push whose data is not JSON', async () => {
    const sw = fakeScope()
    await sw.fire('push', {
      data: {
        json: () => {
          throw new SyntaxError('not JSON')
        },
      },
    })
    // The throw from json() is caught in payloadOf, which returns null; reminderOf then treats
    // that as an empty object and falls back to the default title.
    expect(sw.shown.map((n) => n.title)).toEqual(['开售提醒'])
  })

  it('brings an open window of the app to the drop, and leaves other sites’ windows alone', async () => {
    // The foreign window comes first, so a handler that merely took the first client would fail
    // here.
    const sw = fakeScope([{ url: 'https://other.example/' }, { url: `${ORIGIN}/wap/pages/mart/mart` }])
    let closed = false
    await sw.fire('notificationclick', { notification: { close: () => (closed = true), data: { url: '/wap/pages/index/details?id=7' } } })
    expect(closed).toBe(true)
    // Both windows write to the same log, so the exact match proves the order, focus before
    // navigate, and that the other site's window was not touched.
    expect(sw.log).toEqual([`focus ${ORIGIN}/wap/pages/mart/mart`, `navigate ${ORIGIN}/wap/pages/index/details?id=7`])
    expect(sw.opened).toEqual([])
  })

  it('opens a new window when none of the app is open', async () => {
    const sw = fakeScope()
    await sw.fire('notificationclick', { notification: { close: () => undefined, data: { url: '/wap/pages/index/details?id=7' } } })
    expect(sw.opened).toEqual([`${ORIGIN}/wap/pages/index/details?id=7`])
  })
})
