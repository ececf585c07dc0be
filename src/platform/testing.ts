// Test doubles of the kit layer: a scripted server behind `http`, and records of every
// toast, loading text, dialog, opened address and file action, so a test can act like
// the user and check what they would have seen. The page stack is the real one.
import type { Envelope } from '@/app/protocol'
import { PageStackCore } from './page-stack'
import {
  TransportError,
  type DownloadProgress,
  type DownloadTask,
  type HttpResponse,
  type KeyValueStorage,
  type Platform,
  type SystemInfo,
  type ToastIcon,
} from './types'

export type ScriptedReply = Envelope | ((body: Record<string, unknown>) => Envelope)
export type FailKind = 'network' | 'not-envelope'

export interface ScriptedRequest {
  url: string
  name: string
  body: Record<string, unknown>
}

export interface ScriptedServer {
  /** Answer every call of `name` (server method for api.html, plugin name for plugins/<name>.html). */
  handle(name: string, reply: ScriptedReply): void
  /** Answer the NEXT call only (queued before `handle` replies). */
  once(name: string, reply: ScriptedReply): void
  /** Make calls of `name` fail: 'network' (no reply) or 'not-envelope' (HTTP 500 with an HTML body). */
  fail(name: string, kind?: FailKind): void
  /** Every request in order: url, name, body as sent (token included). */
  requests: ScriptedRequest[]
  calls(name: string): Record<string, unknown>[]
}

export interface ScriptedDownload {
  url: string
  aborted: boolean
  started: boolean
  /** Reports progress to the page's listeners. */
  progress(written: number, expected: number): void
  /** Ends the download: status code and the local file handle (default "blob:test/<n>"). */
  finish(statusCode?: number, filePath?: string): void
  /** Ends the download without an answer. */
  fail(): void
}

export interface TestDownloads {
  /** Every task created, in order. */
  tasks: ScriptedDownload[]
  /** Finish every task for `url` at once, with this status code (tasks started earlier stay as they are). */
  handle(url: string, statusCode?: number): void
  /** Pictures handed to the photo album. */
  saved: string[]
  /** Makes saving to the album fail. */
  failSave: boolean
  /** Files opened with the system. */
  opened: string[]
}

export interface TestUploads {
  calls: { url: string; field: string; extra: Record<string, string> }[]
  /** What the next choose-and-upload gives back; null = the user picked nothing. */
  reply: { statusCode: number; body: string } | null
}

export interface TestPlatform extends Platform {
  pages: PageStackCore
  server: ScriptedServer
  toasts: { title: string; icon: ToastIcon; duration: number }[]
  /** The toast on screen, or null. */
  toastShown: { title: string; icon: ToastIcon } | null
  loading: { visible: boolean; text: string; shown: string[] }
  /** Dialogs waiting for an answer are removed once answered. */
  confirms: { title: string; content: string; confirmText: string; cancelText: string; answer(ok: boolean): void }[]
  opened: string[]
  previews: { urls: string[]; current: number }[]
  downloads: TestDownloads
  uploads: TestUploads
  clipboardText: string
  /** Makes the next clipboard writes fail. */
  clipboardFails: boolean
  /** Native Alipay requests; `alipayOk` decides whether they succeed. */
  alipay: { orders: string[]; ok: boolean }
  /** WeChat bridge: present or not, and every invocation with its answer. */
  wechatBridge: { present: boolean; invocations: { api: string; params: Record<string, unknown> }[]; errMsg: string }
  /** Outside pages the app left for, in this window (cashiers, WeChat's authorisation). */
  left: string[]
  /** Moves the "web page address" (what getQueryString reads). */
  setHref(href: string): void
  /** Push notifications: what the user answers when asked ('default': closes the prompt), and the key of every ask. */
  pushState: { permission: 'default' | 'granted' | 'denied'; asked: string[] }
}

export interface TestPlatformOptions {
  system?: Partial<SystemInfo>
  href?: string
  storage?: Record<string, string>
  version?: { name: string; code: number }
  /** Pretend to run inside WeChat's built-in browser. */
  weChat?: boolean
}

const NOT_ENVELOPE_BODY = '<html><body><h1>500 Internal Server Error</h1></body></html>'

function nameOf(url: string, body: Record<string, unknown>): string {
  const path = url.split('?')[0]
  if (/(^|\/)api\.html$/.test(path)) return typeof body.method === 'string' ? body.method : ''
  const plugin = /(?:^|\/)plugins\/([^/]+)\.html$/.exec(path)
  if (plugin) return decodeURIComponent(plugin[1])
  return path
}

function createServer(): ScriptedServer & {
  answer(url: string, body: Record<string, unknown>): Promise<HttpResponse>
} {
  const handlers = new Map<string, ScriptedReply>()
  const queued = new Map<string, ScriptedReply[]>()
  const failures = new Map<string, FailKind>()
  const requests: ScriptedRequest[] = []
  return {
    requests,
    handle(name, reply) {
      failures.delete(name)
      handlers.set(name, reply)
    },
    once(name, reply) {
      const list = queued.get(name) ?? []
      list.push(reply)
      queued.set(name, list)
    },
    fail(name, kind = 'network') {
      failures.set(name, kind)
    },
    calls(name) {
      return requests.filter((r) => r.name === name).map((r) => r.body)
    },
    async answer(url, body) {
      // what travels is JSON: the test sees exactly what a server would receive
      const sent = JSON.parse(JSON.stringify(body)) as Record<string, unknown>
      const name = nameOf(url, sent)
      requests.push({ url, name, body: sent })
      await Promise.resolve()
      const next = queued.get(name)?.shift()
      if (!next) {
        const kind = failures.get(name)
        if (kind === 'network') throw new TransportError('network error')
        if (kind === 'not-envelope') {
          throw new TransportError('not an envelope', { statusCode: 500, body: NOT_ENVELOPE_BODY })
        }
      }
      const reply = next ?? handlers.get(name)
      const env: Envelope = reply
        ? typeof reply === 'function'
          ? reply(sent)
          : reply
        : { status: false, msg: `unscripted: ${name}`, data: '' }
      return { statusCode: 200, data: JSON.parse(JSON.stringify(env)) as unknown }
    },
  }
}

function memoryStorage(seed: Record<string, string>): KeyValueStorage {
  const map = new Map(Object.entries(seed))
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  }
}

export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const server = createServer()
  const pages = new PageStackCore({ warn: () => undefined })
  let href = opts.href ?? 'http://localhost/wap/'
  const system: SystemInfo = { platform: 'web', windowWidth: 375, windowHeight: 667, statusBarHeight: 0, ...opts.system }
  const version = opts.version ?? { name: '1.1.2', code: 112 }
  let downloadCount = 0
  const autoFinish = new Map<string, number>()

  const tp: TestPlatform = {
    pages,
    server,
    toasts: [],
    toastShown: null,
    loading: { visible: false, text: '', shown: [] },
    confirms: [],
    opened: [],
    previews: [],
    downloads: {
      tasks: [],
      handle(url, statusCode = 200) {
        autoFinish.set(url, statusCode)
      },
      saved: [],
      failSave: false,
      opened: [],
    },
    uploads: { calls: [], reply: null },
    clipboardText: '',
    clipboardFails: false,
    alipay: { orders: [], ok: true },
    wechatBridge: { present: false, invocations: [], errMsg: 'get_brand_wcpay_request:ok' },
    left: [],
    setHref(next) {
      href = next
    },
    storage: memoryStorage(opts.storage ?? {}),
    http: {
      post: (url, body) => server.answer(url, body),
    },
    feedback: {
      toast({ title, icon, duration, onShown }) {
        tp.toasts.push({ title, icon, duration })
        tp.toastShown = { title, icon }
        // on screen at once here; callers count their delays from this moment
        onShown?.()
      },
      hideToast() {
        tp.toastShown = null
      },
      showLoading(text) {
        tp.loading.visible = true
        tp.loading.text = text
        tp.loading.shown.push(text)
      },
      hideLoading() {
        tp.loading.visible = false
      },
      confirm({ title, content, confirmText = '确定', cancelText = '取消' }) {
        return new Promise<boolean>((resolve) => {
          const item = {
            title,
            content,
            confirmText,
            cancelText,
            answer(ok: boolean) {
              const at = tp.confirms.indexOf(item)
              if (at >= 0) tp.confirms.splice(at, 1)
              resolve(ok)
            },
          }
          tp.confirms.push(item)
        })
      },
    },
    media: {
      previewImage(urls, current) {
        tp.previews.push({ urls: [...urls], current })
      },
      async chooseAndUpload(url, field, extra) {
        tp.uploads.calls.push({ url, field, extra: { ...extra } })
        await Promise.resolve()
        return tp.uploads.reply
      },
      createDownloadTask(url): DownloadTask {
        const listeners: ((p: DownloadProgress) => void)[] = []
        let settle: ((r: { statusCode: number; filePath: string }) => void) | undefined
        let reject: ((e: Error) => void) | undefined
        const n = ++downloadCount
        const scripted: ScriptedDownload = {
          url,
          aborted: false,
          started: false,
          progress(written, expected) {
            for (const l of listeners) l({ totalBytesWritten: written, totalBytesExpectedToWrite: expected })
          },
          finish(statusCode = 200, filePath = `blob:test/${n}`) {
            settle?.({ statusCode, filePath })
          },
          fail() {
            reject?.(new Error('download failed'))
          },
        }
        tp.downloads.tasks.push(scripted)
        return {
          onProgress: (l) => void listeners.push(l),
          start() {
            scripted.started = true
            const p = new Promise<{ statusCode: number; filePath: string }>((res, rej) => {
              settle = res
              reject = rej
            })
            const auto = autoFinish.get(url)
            if (auto !== undefined) void Promise.resolve().then(() => scripted.finish(auto))
            return p
          },
          abort() {
            scripted.aborted = true
            reject?.(new Error('aborted'))
          },
        }
      },
      clearDownloadTasks() {
        for (const t of tp.downloads.tasks) t.aborted = true
      },
      async saveImageToAlbum(filePath) {
        if (tp.downloads.failSave) throw new Error('save refused')
        tp.downloads.saved.push(filePath)
      },
      async openDocument(filePath) {
        tp.downloads.opened.push(filePath)
      },
    },
    clipboard: {
      async setText(text) {
        if (tp.clipboardFails) return false
        tp.clipboardText = text
        return true
      },
    },
    system: {
      info: () => ({ ...system }),
      appVersion: () => ({ ...version }),
      openURL: (url) => void tp.opened.push(url),
      locationHref: () => href,
      isWeChatBrowser: () => opts.weChat ?? false,
      leaveTo: (url) => void tp.left.push(url),
    },
    wechat: {
      available: () => tp.wechatBridge.present,
      async invoke(api, params) {
        if (!tp.wechatBridge.present) throw new Error('WeChat bridge not available')
        tp.wechatBridge.invocations.push({ api, params })
        return { err_msg: tp.wechatBridge.errMsg }
      },
    },
    payment: {
      async requestAlipay(orderInfo) {
        tp.alipay.orders.push(orderInfo)
        if (!tp.alipay.ok) throw new Error('payment failed')
      },
    },
    pushState: { permission: 'default', asked: [] },
    push: {
      available: () => tp.pushState.permission !== 'denied',
      async subscribe(publicKey) {
        tp.pushState.asked.push(publicKey)
        await Promise.resolve()
        if (tp.pushState.permission !== 'granted') return null
        return { endpoint: 'https://fcm.googleapis.com/fcm/send/test', p256dh: 'B' + 'k'.repeat(86), auth: 'a'.repeat(22) }
      },
    },
  }
  return tp
}
