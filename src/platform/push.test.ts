/*
 * Exercises the push subscription against stubbed globals: the browser helper sets up
 * Notification, PushManager and navigator.serviceWorker, and records the prompts and subscribe
 * calls they receive. Its options pick the permission state, the user's answer, an existing
 * subscription or a worker that never gets ready. The result is the endpoint with its keys, or
 * null where no subscription comes about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPush, keyBytes } from './push'

const KEY = 'BAN520og6G7rB4iq3NsWlnakzdjlnB7PpKZG10NKKRoKODXIGjdyjeckowqfhg57jQt-Rq8P2W1AY1Y-2muAkv0'
const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }

/** A browser with push: `answer` is what the user says to the prompt; `ready` whether a worker is installed. */
function browser(opts: { permission?: NotificationPermission; answer?: NotificationPermission; ready?: boolean; existing?: boolean } = {}) {
  const asked: unknown[] = []
  const subscribed: { applicationServerKey: Uint8Array }[] = []
  // Kept in an object so that an answer to the prompt also changes what Notification.permission
  // reports afterwards.
  const permission = { value: opts.permission ?? 'default' }
  const subscription = { toJSON: () => SUBSCRIPTION }
  const registration = {
    pushManager: {
      getSubscription: async () => (opts.existing ? subscription : null),
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        subscribed.push(o)
        return subscription
      },
    },
  }
  vi.stubGlobal('Notification', {
    get permission() {
      return permission.value
    },
    requestPermission: async () => {
      asked.push(1)
      permission.value = opts.answer ?? 'denied'
      return permission.value
    },
  })
  vi.stubGlobal('PushManager', function PushManager() {})
  // unstubAllGlobals does not undo this property, so it is configurable and afterEach deletes it.
  // Without a worker the ready promise never settles, as in a browser, so waiting for it needs a
  // time limit.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: opts.ready === false ? new Promise(() => undefined) : Promise.resolve(registration) },
  })
  return { asked, subscribed }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('the browser push subscription', () => {
  it('turns the public key into its 65 bytes', () => {
    // The key is 87 characters of unpadded URL-safe base64, 6 bits each: 522 bits, so 65 whole
    // bytes and 2 spare bits.
    const bytes = keyBytes(KEY)
    expect(bytes).toHaveLength(65)
    expect(bytes[0]).toBe(4)
  })

  it('asks, subscribes with the key and hands over the endpoint and keys', async () => {
    const b = browser({ answer: 'granted' })
    expect(await createBrowserPush().subscribe(KEY)).toEqual({ endpoint: SUBSCRIPTION.endpoint, ...SUBSCRIPTION.keys })
    expect(b.asked).toHaveLength(1)
    expect([...b.subscribed[0].applicationServerKey]).toEqual([...keyBytes(KEY)])
  })

  it('takes the subscription the worker already has, without asking again', async () => {
    const b = browser({ permission: 'granted', existing: true })
    expect(await createBrowserPush().subscribe(KEY)).toMatchObject({ endpoint: SUBSCRIPTION.endpoint })
    expect(b.asked).toEqual([])
    expect(b.subscribed).toEqual([])
  })

  it.each([
    ['refused at the prompt', { answer: 'denied' as const }],
    ['closed without an answer', { answer: 'default' as const }],
    ['refused before', { permission: 'denied' as const }],
  ])('gives nothing when notifications are %s', async (_name, opts) => {
    // The first two rows start from the default permission, where the user can still be asked; the
    // third is denied from the start.
    const b = browser(opts)
    expect(await createBrowserPush().subscribe(KEY)).toBeNull()
    expect(b.subscribed).toEqual([])
  })

  it('gives up when no service worker becomes ready', async () => {
    vi.useFakeTimers()
    browser({ permission: 'granted', ready: false })
    // Not awaited yet: the worker never gets ready, so the promise can settle only once the fake
    // clock has been advanced.
    const result = createBrowserPush().subscribe(KEY)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await result).toBeNull()
  })

  it('is not available in a browser without push', () => {
    expect(createBrowserPush().available()).toBe(false)
  })
})
