// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { OPERATIONS, SHOP_CONFIG_METHOD, UPLOAD_METHOD } from '@/app/api'
import { TOKEN_REQUIRED } from '@/app/request'
import { allMethods } from '../../server/app'
import { ENTRIES } from '../../protocol/catalogue'

// The client decides from TOKEN_REQUIRED whether to send the token; the server decides from
// `session` whether to demand one. If they disagree, a page either sends a visitor to the login
// for nothing or calls a method that always answers "session ended".
describe('token-required list and server registry', () => {
  // The picture upload bypasses the request wrappers: it always sends the stored token itself.
  const wrapped = allMethods.filter((m) => m.name !== UPLOAD_METHOD)

  it.each(wrapped.map((m) => [m.name, m.session] as const))('%s: session %s matches the client list', (name, session) => {
    expect(TOKEN_REQUIRED.has(name)).toBe(session)
  })

  it('demands a session for the picture upload, which the client sends only with a token', () => {
    expect(allMethods.find((m) => m.name === UPLOAD_METHOD)?.session).toBe(true)
  })

  it('has one entry per method name', () => {
    const names = allMethods.map((m) => m.name)
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([])
  })

  it('implements only methods the client can call', () => {
    // a method with no operation of its own is sent by call() alone (src/app/call.ts)
    const callOnly = ENTRIES.filter((e) => e.operations.length === 0 && e.via === 'method').map((e) => e.name)
    const clientNames = new Set<string>([...Object.values(OPERATIONS).map((o) => o.name), SHOP_CONFIG_METHOD, UPLOAD_METHOD, ...callOnly])
    expect(allMethods.map((m) => m.name).filter((n) => !clientNames.has(n))).toEqual([])
  })
})
