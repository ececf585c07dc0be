// Server HTML becomes DOM only through here: it is sanitised first, then turned into plain
// records that the rich content component renders itself, so nothing of the server's markup
// (scripts, handlers, javascript: links, frames, forms, style sheets) ever reaches the page.
import DOMPurify from 'dompurify'
import { RICH_NEVER, RICH_PURIFY, richAttributeAllowed } from '../../../protocol/rich-text.ts'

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
    if (RICH_NEVER.has(name)) return
    const attrs: Record<string, string> = {}
    for (const { name, value } of Array.from(el.attributes)) {
      // the sanitiser already drops these; kept as a second fence because the records become props
      if (!richAttributeAllowed(name, value)) continue
      attrs[name.toLowerCase()] = value
    }
    out.push({ type: 'element', name, attrs, children: toNodes(el) })
  })
  return out
}

/** Sanitised records of an HTML text; empty for anything that is not text. */
export function parseRichText(html: unknown): RichNode[] {
  if (typeof html !== 'string' || html.trim() === '') return []
  const fragment = DOMPurify.sanitize(html, { ...RICH_PURIFY, RETURN_DOM_FRAGMENT: true })
  return fragment ? toNodes(fragment) : []
}
