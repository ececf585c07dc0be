// A collectible's story is kept sanitised by the rules the phone applies before it draws rich text
// (protocol/rich-text.ts), so what staff save is what every phone shows.
import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_NEVER, RICH_PURIFY, richAttributeAllowed } from '../../protocol/rich-text.ts'

let purifier: ReturnType<typeof DOMPurify> | null = null
let window: JSDOM['window'] | null = null

function purify() {
  if (!purifier || !window) {
    window = new JSDOM('').window
    purifier = DOMPurify(window as unknown as Parameters<typeof DOMPurify>[0])
  }
  return { purifier, window }
}

/** The stored form of a rich text: what DOMPurify keeps under the phone's rules, with the phone's second fence applied too. */
export function sanitizeStory(html: string): string {
  if (html.trim() === '') return ''
  const { purifier: p } = purify()
  const body = p.sanitize(html, { ...RICH_PURIFY, RETURN_DOM: true }) as HTMLElement
  for (const el of Array.from(body.querySelectorAll('*'))) {
    if (RICH_NEVER.has(el.tagName.toLowerCase())) {
      el.remove()
      continue
    }
    for (const { name, value } of Array.from(el.attributes)) {
      if (!richAttributeAllowed(name, value)) el.removeAttribute(name)
    }
  }
  return body.innerHTML
}
