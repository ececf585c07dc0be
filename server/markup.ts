// Text put into the HTML and SVG the server writes itself, and rich text staff write for the phone.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { fenceRichTree, RICH_TEXT_RULES } from '../protocol/rich-text.ts'

const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** `text` safe inside an element or a quoted attribute of HTML or SVG. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITY[c] ?? c)
}

// jsdom takes most of a second to load: only a process that keeps rich text pays for it, once.
let purifier: Promise<{ purify: DOMPurify; document: Document }> | undefined

function loadPurifier() {
  purifier ??= import('jsdom').then(({ JSDOM }) => {
    const { window } = new JSDOM('')
    return { purify: createDOMPurify(window), document: window.document }
  })
  return purifier
}

/**
 * Rich text cleaned by the rules the phone applies before it shows it, so what is stored is what
 * the phone would show: no scripts, handlers, frames, forms or unsafe addresses.
 */
export async function sanitiseRichText(html: string): Promise<string> {
  if (html.trim() === '') return ''
  const { purify, document } = await loadPurifier()
  const fragment = purify.sanitize(html, RICH_TEXT_RULES)
  if (!fragment) return ''
  fenceRichTree(fragment)
  const holder = document.createElement('div')
  holder.append(fragment)
  return holder.innerHTML
}
