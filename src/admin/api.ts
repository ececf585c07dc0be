// Every call the console makes to /admin/api: JSON both ways, the CSRF header on changes, a 401 back to
// the log-in page and a 403 shown as "无权限". Answers are plain JSON; refusals carry `{ message }`.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { session } from './session.ts'

export const API_BASE = '/admin/api'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/** Set by the router: where a 401 sends the staff member. */
let onLoggedOut: () => void = () => {}
export function whenLoggedOut(fn: () => void): void {
  onLoggedOut = fn
}

export type Query = Record<string, string | number | boolean | null | undefined>

export function withQuery(path: string, query: Query = {}): string {
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== '')
  return pairs.length ? `${path}?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)]))}` : path
}

/**
 * One request. Refusals reject with an ApiError whose message is the server's (a form shows it by
 * its field); a 401 and a 403 are also handled here, so a page needs no code of its own for them.
 */
export async function api<T>(method: Method, path: string, body?: unknown, opts: { quiet?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET' && session.csrf) headers['x-csrf-token'] = session.csrf
  let res: Response
  try {
    res = await fetch(`${API_BASE}${path}`, { method, headers, credentials: 'same-origin', ...(body === undefined ? {} : { body: JSON.stringify(body) }) })
  } catch {
    if (!opts.quiet) ElMessage.error('网络连接失败，请检查网络后重试')
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  const data = (await res.json().catch(() => ({}))) as { message?: string }
  if (res.ok) return data as T
  const message = data.message ?? `请求失败（${res.status}）`
  if (res.status === 401) {
    session.staff = null
    session.csrf = ''
    onLoggedOut()
  } else if (res.status === 403 && message === '无权限') {
    ElMessage.error('无权限')
  } else if (!opts.quiet && res.status >= 500) {
    ElMessage.error(message)
  }
  throw new ApiError(res.status, message)
}

export const get = <T>(path: string, query?: Query, opts?: { quiet?: boolean }) => api<T>('GET', withQuery(path, query), undefined, opts)
export const post = <T>(path: string, body?: unknown) => api<T>('POST', path, body ?? {})
export const patch = <T>(path: string, body: unknown) => api<T>('PATCH', path, body)
export const put = <T>(path: string, body: unknown) => api<T>('PUT', path, body)
export const del = <T>(path: string) => api<T>('DELETE', path)

/** The field a refusal names ("字段 name：…"), for pointing a form at it. */
export function fieldOf(error: unknown): string | null {
  return error instanceof ApiError ? (/^字段 ([\w.]+)：/.exec(error.message)?.[1] ?? null) : null
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
