// Opening the account pages over the test platform and acting on them by what the user sees.
import type { DOMWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { mountApp, type MountedApp } from '@/app/testing'
import { TOAST_MS } from '@/app/helpers'
import type { Envelope } from '@/app/protocol'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/platform/testing'

export const LOGIN = '/pages/login/login'
export const SMS_LOGIN = '/pages/login/loginByCode'
export const REGISTER = '/pages/login/register'
export const RESET = '/pages/user/settings/resetpassword'
export const HOME = '/pages/index/index'
export const ME = '/pages/user/user'

export const ok = (data: unknown, msg = '成功'): Envelope => ({ status: true, msg, data })
export const refused = (msg: string, data: unknown = ''): Envelope => ({ status: false, msg, data })

export interface AccountPage extends MountedApp {
  tp: TestPlatform
  input(placeholder: string, nth?: number): DOMWrapper<HTMLInputElement>
  type(placeholder: string, value: string, nth?: number): Promise<void>
  /** Taps the button whose own text is exactly `text`. */
  tap(text: string): Promise<void>
  /** Sets the agreement tick. */
  agree(): Promise<void>
  /** The text of the get-code control. */
  codeControl(): string
  /** Passes (or misses) the slider check with the keyboard, as a user without a finger would. */
  slide(pass: boolean): Promise<void>
  /** Lets `ms` of fake time pass and everything it set off run. */
  wait(ms: number): Promise<void>
  /** Lets a toast's callback run (the helpers run it TOAST_MS after the toast appears). */
  afterToast(): Promise<void>
  toasts(): string[]
  path(): string | undefined
  stored(key: string): string | null
}

/** Opens `entry`; fake timers must already be on. */
export async function openPage(
  entry: string,
  opts: TestPlatformOptions & { script?: (tp: TestPlatform) => void } = {},
): Promise<AccountPage> {
  const tp = createTestPlatform(opts)
  // the agreement links open the article page, which asks for its article and share link
  tp.server.handle('articles.getArticleDetail', { status: true, msg: '成功', data: { title: '用户协议', content: '<p>协议</p>', ctime: '', pv: 1 } })
  tp.server.handle('user.share', { status: true, msg: '成功', data: '' })
  opts.script?.(tp)
  const app = await mountApp({ entry, platform: tp })
  await app.settle()

  const wait = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await app.settle()
  }
  const input = (placeholder: string, nth = 0) => {
    const all = app.top().findAll<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
    if (!all[nth]) throw new Error(`no input "${placeholder}" #${nth}`)
    return all[nth]
  }
  const page: AccountPage = {
    ...app,
    tp,
    input,
    async type(placeholder, value, nth = 0) {
      await input(placeholder, nth).setValue(value)
    },
    async tap(text) {
      const hit = app.top().findAll('button').filter((b) => b.text().trim() === text)
      if (hit.length !== 1) throw new Error(`${hit.length} buttons show "${text}"`)
      await hit[0].trigger('click')
      await app.settle()
    },
    async agree() {
      await app.top().get('[role="checkbox"]').trigger('click')
    },
    codeControl: () => app.top().get('.acc-code').text(),
    async slide(pass) {
      const check = app.top().get('.slider-verify')
      const target = Number(check.attributes('data-target-x'))
      const handle = check.get('[role="slider"]')
      const steps = Math.round(target / 5) + (pass ? 0 : 10)
      for (let i = 0; i < steps; i++) await handle.trigger('keydown', { key: 'ArrowRight' })
      await handle.trigger('keydown', { key: 'Enter' })
      await app.settle()
    },
    wait,
    afterToast: () => wait(TOAST_MS),
    toasts: () => tp.toasts.map((t) => t.title),
    path: () => tp.pages.current()?.path,
    stored: (key) => tp.storage.getItem(key),
  }
  return page
}
