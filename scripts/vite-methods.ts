// The client's table of methods, read from the method catalogue when the bundle is built: the
// request layer learns each operation's method, how it is sent and whether it needs a session
// without carrying the catalogue's schemas (and zod) into the first load.
import type { Plugin } from 'vite'
import { ENTRIES } from '../protocol/catalogue.ts'

export const METHOD_TABLE_ID = 'virtual:method-table'
const RESOLVED = '\0' + METHOD_TABLE_ID

/** The module's text: `OPERATIONS` (operation → method name), `PLUGINS` and `SESSION` (method names). */
export function methodTableSource(): string {
  const operations: Record<string, string> = {}
  for (const e of ENTRIES) {
    // the picture upload is a form of its own, not an operation of the request wrappers
    if (e.via === 'upload') continue
    for (const op of e.operations) operations[op] = e.name
  }
  // the upload sends its token itself, so only the wrapped methods are listed
  const session = ENTRIES.filter((e) => e.session && e.via !== 'upload').map((e) => e.name)
  const plugins = ENTRIES.filter((e) => e.via === 'plugin').map((e) => e.name)
  return [
    `export const OPERATIONS = ${JSON.stringify(operations)}`,
    `export const PLUGINS = ${JSON.stringify(plugins)}`,
    `export const SESSION = ${JSON.stringify(session)}`,
  ].join('\n')
}

export function methodTable(): Plugin {
  return {
    name: 'zelvane-method-table',
    resolveId: (id) => (id === METHOD_TABLE_ID ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? methodTableSource() : undefined),
  }
}
