// What the app page tells the browser to fetch at once for the page address it is opened at: that page's
// own chunk, the chunks it imports and its style sheets, read from the build manifest. Without them the
// browser learns of the page's code only after the entry script has run, one round trip later.

import { escapeMarkup } from './markup.ts'

/** The page the app opens at /wap/ (the client's HOME_ROUTE, without its leading slash). */
export const HOME_PAGE = 'pages/index/index'

export interface ManifestChunk {
  file: string
  src?: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

export type Manifest = Record<string, ManifestChunk>

const PAGE_SOURCE = /^src\/(pages\/.+)\.vue$/

/**
 * The app page for every page address the build knows, keyed by the address below /wap/ ("pages/mart/mart"),
 * with the page's own chunks hinted before </head>. Files the page already names (the entry and what it
 * preloads) are not hinted twice.
 */
export function hintedPages(manifest: Manifest, html: string, base = '/wap/'): Map<string, string> {
  const pages = new Map<string, string>()
  const close = html.indexOf('</head>')
  if (close < 0) return pages
  for (const [key, chunk] of Object.entries(manifest)) {
    const page = PAGE_SOURCE.exec(key)?.[1]
    if (!page || chunk.isEntry) continue
    const scripts: string[] = []
    const styles: string[] = []
    const seen = new Set<string>()
    const visit = (k: string) => {
      if (seen.has(k)) return
      seen.add(k)
      const c = manifest[k]
      if (!c || c.isEntry) return
      scripts.push(c.file)
      for (const css of c.css ?? []) if (!styles.includes(css)) styles.push(css)
      for (const i of c.imports ?? []) visit(i)
    }
    visit(key)
    const links = [
      ...styles.filter((f) => !html.includes(`${base}${f}`)).map((f) => `<link rel="preload" as="style" href="${escapeMarkup(base + f)}">`),
      ...scripts.filter((f) => !html.includes(`${base}${f}`)).map((f) => `<link rel="modulepreload" crossorigin href="${escapeMarkup(base + f)}">`),
    ]
    pages.set(page, html.slice(0, close) + links.join('') + html.slice(close))
  }
  return pages
}
