// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { OPERATIONS, SHOP_CONFIG_METHOD, UPLOAD_METHOD } from '@/app/api'
import { TOKEN_REQUIRED } from '@/app/request'
import { CATALOGUE, ENTRIES, entryOf, SESSION_METHODS } from '../../protocol/catalogue'
import { allMethods } from '../../server/app'

// The catalogue is the one description of the interface: the client's operation table, the
// client's token list and the server's registrations must all say what it says.
describe('the method catalogue', () => {
  it('names each method once, under the name it is sent by', () => {
    expect(ENTRIES.map((e) => e.name)).toEqual(Object.keys(CATALOGUE))
    expect(ENTRIES).toHaveLength(205)
  })

  it('holds every operation of the client once, sending its method the way the client sends it', () => {
    const operations = ENTRIES.flatMap((e) => e.operations.map((op) => [op, e.name, e.via] as const))
    const client = [
      ...Object.entries(OPERATIONS).map(([op, def]) => [op, def.name, def.via] as const),
      ['shopConfig', SHOP_CONFIG_METHOD, 'method'] as const,
      ['uploadFiles', UPLOAD_METHOD, 'upload'] as const,
    ]
    const byOperation = (rows: readonly (readonly [string, string, string])[]) => [...rows].sort((a, b) => a[0].localeCompare(b[0]))
    expect(operations).toHaveLength(210)
    expect(byOperation(operations)).toEqual(byOperation(client))
  })

  it('lists as needing a session exactly the methods the client sends only with its token', () => {
    // The picture upload sends the stored token itself, outside the request wrappers' list.
    const wrapped = [...SESSION_METHODS].filter((name) => entryOf(name)?.via !== 'upload')
    expect(wrapped.sort()).toEqual([...TOKEN_REQUIRED].sort())
  })
})

describe('the catalogue and the server', () => {
  const registered = new Map(allMethods.map((m) => [m.name, m]))

  it.each(ENTRIES.filter((e) => e.served).map((e) => [e.name, e.session] as const))('%s is dispatched, session %s', (name, session) => {
    expect(registered.get(name)?.session).toBe(session)
  })

  it('serves no method the catalogue does not list as served', () => {
    expect(allMethods.map((m) => m.name).filter((name) => !entryOf(name)?.served)).toEqual([])
  })
})
