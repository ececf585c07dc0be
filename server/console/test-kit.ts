// Console calls in tests: a staff member of a role, logged in through the real password and TOTP steps.
import { generateSync } from 'otplib'
import { unixSeconds } from '../../protocol/time.ts'
import { loadIdentitySettings } from '../identity/index.ts'
import type { TestServer } from '../testing.ts'
import { addStaff, CSRF_HEADER, STAFF_COOKIE } from './auth.ts'
import { API_PREFIX } from './http.ts'
import type { ConsoleMethod, StaffRole } from './route.ts'

export const TEST_TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
export const TEST_PASSWORD = 'test-password-1'

export interface ConsoleAnswer<T = Record<string, unknown>> {
  status: number
  body: T
  cookie?: string
}

export interface StaffClient {
  id: number
  name: string
  cookie: string
  csrf: string
  call<T = Record<string, unknown>>(method: ConsoleMethod, path: string, body?: unknown, opts?: { csrf?: string | null }): Promise<ConsoleAnswer<T>>
}

/** One request under /admin/api with the given session cookie and CSRF header. */
export async function consoleRequest<T = Record<string, unknown>>(
  server: TestServer,
  method: ConsoleMethod,
  path: string,
  opts: { cookie?: string; csrf?: string | null; body?: unknown } = {},
): Promise<ConsoleAnswer<T>> {
  const headers: Record<string, string> = {}
  if (opts.cookie) headers.cookie = `${STAFF_COOKIE}=${opts.cookie}`
  if (opts.csrf) headers[CSRF_HEADER] = opts.csrf
  const res = await server.app.inject({ method, url: `${API_PREFIX}${path}`, headers, ...(opts.body === undefined ? {} : { payload: opts.body as object }) })
  const set = res.cookies.find((c) => c.name === STAFF_COOKIE)
  return { status: res.statusCode, body: res.json<T>(), ...(set ? { cookie: set.value } : {}) }
}

/** The code an authenticator app shows now for the secret. */
export function totpCode(server: TestServer, secret = TEST_TOTP_SECRET): string {
  return generateSync({ secret, epoch: unixSeconds(server.now()) })
}

let serial = 0

/** The key the server seals second-factor secrets with (tests run in demo mode). */
export function sealKeyOf(server: TestServer): string {
  return loadIdentitySettings(process.env, server.settings.mode).identityKey
}

/** Adds a staff member of the role (enrolled, password set) and logs in as them. */
export async function staffClient(server: TestServer, role: StaffRole, name = `${role}-${++serial}`): Promise<StaffClient> {
  const { id } = await addStaff(server.db, { name, role, password: TEST_PASSWORD, mustChangePassword: false, totpSecret: TEST_TOTP_SECRET }, sealKeyOf(server), unixSeconds(server.now()))
  return logInAs(server, id, name)
}

/** Logs in with the test password and secret; each staff member may use one time step once. */
export async function logInAs(server: TestServer, id: number, name: string): Promise<StaffClient> {
  const login = await consoleRequest<{ csrf: string; next: string }>(server, 'POST', '/session', { body: { name, password: TEST_PASSWORD } })
  if (login.status !== 200 || !login.cookie) throw new Error(`login of ${name} failed: ${JSON.stringify(login.body)}`)
  const cookie = login.cookie
  const done = await consoleRequest<{ csrf: string; next: string }>(server, 'POST', '/session/totp', { cookie, csrf: login.body.csrf, body: { code: totpCode(server) } })
  if (done.status !== 200 || done.body.next !== 'done') throw new Error(`second factor of ${name} failed: ${JSON.stringify(done.body)}`)
  const csrf = done.body.csrf
  return {
    id,
    name,
    cookie,
    csrf,
    call: (method, path, body, opts = {}) => consoleRequest(server, method, path, { cookie, csrf: opts.csrf === undefined ? csrf : opts.csrf, body }),
  }
}
