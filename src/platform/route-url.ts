// Route addresses as pages write them: "/pages/a/b?x=1", or relative to the current
// page's directory ("details?id=7", "../user/apply/apply").
import type { Query } from './types'

export interface ParsedRoute {
  /** Absolute, normalised, without query: "/pages/index/details". */
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" in a hand-built address: keep the text as written
    return text
  }
}

/** Query values arrive as texts; "+" stays a plus sign (pages pass raw texts such as "+86"). */
export function parseQuery(search: string): Query {
  const query: Query = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

function normalise(segments: string[]): string {
  const out: string[] = []
  for (const seg of segments) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return '/' + out.join('/')
}

/** Directory of a route: "/pages/index/index" → "/pages/index". */
function directoryOf(path: string): string {
  const cut = path.lastIndexOf('/')
  return cut <= 0 ? '' : path.slice(0, cut)
}

/** Resolves `url` against the route `from` (the page in front); absolute addresses ignore it. */
export function resolveRoute(url: string, from = '/'): ParsedRoute {
  const hashAt = url.indexOf('#')
  const text = (hashAt < 0 ? url : url.slice(0, hashAt)).trim()
  const q = text.indexOf('?')
  const rawPath = q < 0 ? text : text.slice(0, q)
  const search = q < 0 ? '' : text.slice(q + 1)
  const base = rawPath.startsWith('/') ? '' : directoryOf(from)
  const path = normalise((base + '/' + rawPath).split('/'))
  return { path, query: parseQuery(search) }
}

/** The address form of a route, values encoded: "/pages/index/details?id=12". */
export function formatRoute(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}
