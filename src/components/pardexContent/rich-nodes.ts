// Server HTML becomes DOM only through here: it is sanitised first, then turned into plain
// records that the rich content component renders itself, so nothing of the server's markup
// (scripts, handlers, javascript: links, frames, forms, style sheets) ever reaches the page.
import DOMPurify from 'dompurify'
// straight from its module, not through app/protocol: its tables would otherwise load with the app's entry
import { fenceRichTree, RICH_TEXT_RULES } from '../../../protocol/rich-text.ts'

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
    const attrs: Record<string, string> = {}
    for (const { name, value } of Array.from(el.attributes)) attrs[name.toLowerCase()] = value
    out.push({ type: 'element', name: el.tagName.toLowerCase(), attrs, children: toNodes(el) })
  })
  return out
}

/** Sanitised records of an HTML text; empty for anything that is not text. */
export function parseRichText(html: unknown): RichNode[] {
  if (typeof html !== 'string' || html.trim() === '') return []
  const fragment = DOMPurify.sanitize(html, RICH_TEXT_RULES)
  if (!fragment) return []
  // the records become props: the fence keeps handlers and unsafe addresses out even past the sanitiser
  fenceRichTree(fragment)
  return toNodes(fragment)
}
