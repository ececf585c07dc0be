// The kit layer: every service the pages need from the phone or the browser.
// Pages reach these only through `platform` (src/platform/index.ts) or through src/app,
// so a test can swap in doubles (src/platform/testing.ts).
import type { Component } from 'vue'

/** Query values always arrive as texts. */
export type Query = Record<string, string>

export interface RouteInfo {
  /** Absolute route without query, e.g. "/pages/index/details". */
  path: string
  query: Query
}

/** One row of the route table. */
export interface RouteDef {
  path: string
  /** Window title; "" for an empty title. */
  title: string
  pullDown: boolean
  ownBar: boolean
  /** Index in the tab bar for the four tab pages. */
  tab?: number
  /** Text buttons at the right of the system title bar. */
  titleButtons?: string[]
  /**
   * Of no use without a session (it sends a visitor to log in): a login page opened over it
   * takes its place, so going back from the login does not lead into it again.
   */
  needsLogin?: boolean
  /** Pages usually opened from this one: their code is fetched once this one is drawn. */
  next?: string[]
  component: () => Promise<Component | { default: Component }>
}

export interface PageStack {
  /** Push a page. `url` is absolute ("/pages/a/b?x=1") or relative to the top page's directory. */
  navigateTo(url: string): void
  /** Replace the top page. */
  redirectTo(url: string): void
  /**
   * Replace the top `count` pages (0 pushes) with `url` in one move, the pages beneath not
   * shown meanwhile; with none left beneath, the home tab lies beneath it.
   */
  replaceTop(url: string, count: number): void
  /** Pop `delta` pages (default 1); never pops the last page. */
  navigateBack(delta?: number): void
  /** Show a tab page (created once, then kept alive); closes every non-tab page. */
  switchTab(url: string): void
  /** Close every page and open `url`. */
  reLaunch(url: string): void
  /** The page in front. */
  current(): RouteInfo | undefined
  /** Bottom to top; tab pages kept alive behind the scenes are not listed. */
  stack(): RouteInfo[]
}

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** What the server answered, whatever the HTTP status code. */
export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body (already checked to be an envelope-shaped record). */
  data: unknown
}

/** No usable answer: no network, time-out, or a body that is not an envelope. */
export class TransportError extends Error {
  constructor(
    message: string,
    /** Present when a reply arrived but could not be used. */
    readonly response?: { statusCode: number; body: string },
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface Http {
  /** POST `body` as JSON with the given headers; rejects with TransportError. */
  post(url: string, body: Record<string, unknown>, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>
}

export type ToastIcon = 'none' | 'success' | 'error'

export interface ConfirmOptions {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  /** Shows a toast; `onShown` runs once it is on screen. */
  toast(options: { title: string; icon: ToastIcon; duration: number; onShown?: () => void }): void
  hideToast(): void
  showLoading(text: string): void
  hideLoading(): void
  /** Confirm dialog; resolves true on confirm, false on cancel. The buttons read "确定" and "取消" unless named. */
  confirm(options: ConfirmOptions): Promise<boolean>
}

export interface DownloadProgress {
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadTask {
  onProgress(listener: (p: DownloadProgress) => void): void
  /** Starts the download; resolves with the final status code and a local handle of the file. */
  start(): Promise<{ statusCode: number; filePath: string }>
  abort(): void
}

export interface Media {
  /** Full-screen picture viewer. */
  previewImage(urls: string[], current: number): void
  /** Lets the user pick one picture and uploads it as multipart field `field`; resolves with the reply text. */
  chooseAndUpload(url: string, field: string, extra: Record<string, string>): Promise<{ statusCode: number; body: string } | null>
  createDownloadTask(url: string): DownloadTask
  /** Aborts and forgets every download task. */
  clearDownloadTasks(): void
  /** Browser: hands the file to the user as a download they keep. */
  saveImageToAlbum(filePath: string): Promise<void>
  /** Opens a downloaded file with the system (on Android: installs a package). */
  openDocument(filePath: string): Promise<void>
}

export interface Clipboard {
  setText(text: string): Promise<boolean>
}

export interface SystemInfo {
  /** "android", "ios" or another text. */
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface System {
  info(): SystemInfo
  appVersion(): { name: string; code: number }
  /** Opens an address in the system browser (a new tab in a browser). */
  openURL(url: string): void
  /** The address the client was opened with, when it runs in a browser ("" otherwise). */
  locationHref(): string
  isWeChatBrowser(): boolean
  /**
   * Leaves the app for an outside page in this window (a payment cashier, WeChat's authorisation);
   * that page brings the user back to an address of the app.
   */
  leaveTo(url: string): void
}

export interface WeChatBridge {
  /** True once WeChat's built-in browser has injected its payment bridge. */
  available(): boolean
  invoke(api: string, params: Record<string, unknown>): Promise<{ err_msg: string }>
}

export interface NativePayment {
  /** Native Alipay payment; resolves on success, rejects otherwise. */
  requestAlipay(orderInfo: string): Promise<void>
}

/** A browser's push subscription: where the push service takes messages and the keys they are sealed to. */
export interface PushKeys {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushService {
  /** Whether asking could give a subscription (supported, and not refused before). */
  available(): boolean
  /** Asks for permission when not yet given and subscribes; null when refused or unsupported. */
  subscribe(publicKey: string): Promise<PushKeys | null>
}

export interface Platform {
  pages: PageStack
  storage: KeyValueStorage
  http: Http
  feedback: Feedback
  media: Media
  clipboard: Clipboard
  system: System
  wechat: WeChatBridge
  payment: NativePayment
  push: PushService
}
