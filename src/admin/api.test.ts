/*
 * Drives the real request function against a fake `fetch` and a fake toast, with no server or
 * browser page needed. Before each test the session, the queue of answers and both logs are reset;
 * a test queues an answer, makes a call, then checks what was sent, what was toasted and how the
 * promise settled. Element Plus is replaced before the client is imported, so its message
 * component and style sheet are not loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories are moved above the imports, so what they use must be hoisted as well; an
 * ordinary const would not be initialised yet.
 */
const shown = vi.hoisted(() => ({ errors: [] as string[] }))
vi.mock('element-plus', () => ({ ElMessage: { error: (m: string) => shown.errors.push(m) } }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

import { api, ApiError, fieldOf, whenLoggedOut } from './api.ts'
import { session } from './session.ts'

type Answer = { status: number; body: unknown }
let answers: Answer[] = []
let sent: { url: string; init: RequestInit }[] = []

beforeEach(() => {
  shown.errors = []
  sent = []
  answers = []
  session.staff = { id: 1, name: 'owner', role: 'owner' }
  session.csrf = 'the-csrf-token'
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    // Answers are taken in queue order; once the queue is empty, a call gets a 200 with `{}`, so
    // tests about the request alone need not queue one.
    const next = answers.shift() ?? { status: 200, body: {} }
    return new Response(JSON.stringify(next.body), { status: next.status, headers: { 'content-type': 'application/json' } })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

const header = (i: number, name: string) => (sent[i].init.headers as Record<string, string>)[name]

describe('the console API client', () => {
  it('sends the CSRF token with changes only', async () => {
    await api('GET', '/staff')
    await api('PATCH', '/staff/2/role', { role: 'finance' })
    expect(header(0, 'x-csrf-token')).toBeUndefined()
    expect(header(1, 'x-csrf-token')).toBe('the-csrf-token')
    expect(sent[1].url).toBe('/admin/api/staff/2/role')
    expect(sent[1].init.body).toBe('{"role":"finance"}')
  })

  it('turns a 401 into the login page: the session is forgotten and the hook told', async () => {
    const loggedOut = vi.fn()
    whenLoggedOut(loggedOut)
    answers.push({ status: 401, body: { message: '请先登录' } })
    await expect(api('GET', '/staff')).rejects.toBeInstanceOf(ApiError)
    expect(session.staff).toBeNull()
    expect(session.csrf).toBe('')
    expect(loggedOut).toHaveBeenCalledOnce()
  })

  it.each([
    [403, '无权限', ['无权限']],
    [500, '服务器错误，请稍后再试', ['服务器错误，请稍后再试']],
    // a refused input is the form's to show, next to its field
    [400, '字段 name：用户名至少 2 个字符', []],
  ])('a %i shows %s as the page needs and rejects with it', async (status, message, toasts) => {
    answers.push({ status, body: { message } })
    const error = await api('POST', '/staff', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).message).toBe(message)
    expect(shown.errors).toEqual(toasts)
  })

  it('names the field of a refused input', () => {
    expect(fieldOf(new ApiError(400, '字段 name：用户名至少 2 个字符'))).toBe('name')
    expect(fieldOf(new ApiError(409, '密码已被更改'))).toBeNull()
  })

  it('says so when the network is gone', async () => {
    // Replaces the stub from `beforeEach` with one that rejects; the client turns that into status
    // 0, which no HTTP answer carries.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(api('GET', '/dashboard')).rejects.toMatchObject({ status: 0 })
    expect(shown.errors).toEqual(['网络连接失败，请检查网络后重试'])
  })
})
