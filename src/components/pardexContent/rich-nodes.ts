// Server HTML becomes DOM only through here: it is sanitised first, then turned into plain
// records that the rich content component renders itself, so nothing of the server's markup
// (scripts, handlers, javascript: links, frames, forms, style sheets) ever reaches the page.
import DOMPurify from 'dompurify'

export interface RichText {
  type: 'text'
  text: string
}

export interface RichElement {
  type: 'element'
  name: string
  attrs: Record<string, string>
  children: RichNode[]
}

export type RichNode = RichText | RichElement

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']
const FORBID_ATTR = ['srcset', 'action', 'formaction', 'autoplay', 'target']
// Never rendered even if a sanitiser of a lesser DOM let them through.
const NEVER = new Set([...FORBID_TAGS, 'script', 'noscript', 'template', 'svg', 'math', 'html', 'head', 'title'])
const SAFE_URL = /^(?:https?:|\/|\.{0,2}\/|#|mailto:|tel:)/i
const URL_ATTRS = new Set(['href', 'src', 'poster', 'cite'])

function toNodes(parent: Node): RichNode[] {
  const out: RichNode[] = []
  parent.childNodes.forEach((child) => {
    if (child.nodeType === 3) {
      out.push({ type: 'text', text: child.textContent ?? '' })
      return
    }
    if (child.nodeType !== 1) return
    const el = child as Element
    const name = el.tagName.toLowerCase()
    if (NEVER.has(name)) return
    const attrs: Record<string, string> = {}
    for (const { name, value } of Array.from(el.attributes)) {
      const key = name.toLowerCase()
      // the sanitiser already drops these; kept as a second fence because the records become props
      if (key.startsWith('on')) continue
      if (URL_ATTRS.has(key) && !SAFE_URL.test(value.trim())) continue
      attrs[key] = value
    }
    out.push({ type: 'element', name, attrs, children: toNodes(el) })
  })
  return out
}

/** Sanitised records of an HTML text; empty for anything that is not text. */
export function parseRichText(html: unknown): RichNode[] {
  if (typeof html !== 'string' || html.trim() === '') return []
  const fragment = DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    ADD_TAGS: ['audio', 'video', 'source'],
    ADD_ATTR: ['controls', 'poster', 'preload', 'loop', 'muted', 'playsinline'],
    FORBID_TAGS,
    FORBID_ATTR,
    RETURN_DOM_FRAGMENT: true,
  })
  return fragment ? toNodes(fragment) : []
}
