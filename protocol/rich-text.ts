// The rules rich text (stories, articles, announcements) is cleaned by. The phone applies them before
// it shows server HTML and the server before it keeps what staff wrote, so what is stored is already
// what the phone would show. Both bring their own DOM and sanitiser; the rules are only here.
import type { Config } from 'dompurify'

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']
const FORBID_ATTR = ['srcset', 'action', 'formaction', 'autoplay', 'target']

/** The sanitiser's settings (DOMPurify), answering a fragment to be fenced by `fenceRichTree`. */
export const RICH_TEXT_RULES = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ['audio', 'video', 'source'],
  ADD_ATTR: ['controls', 'poster', 'preload', 'loop', 'muted', 'playsinline'],
  FORBID_TAGS,
  FORBID_ATTR,
  RETURN_DOM_FRAGMENT: true,
} as const satisfies Config

// Never kept even if a sanitiser of a lesser DOM let them through.
const NEVER = new Set([...FORBID_TAGS, 'script', 'noscript', 'template', 'svg', 'math', 'html', 'head', 'title'])
const SAFE_URL = /^(?:https?:|\/|\.{0,2}\/|#|mailto:|tel:)/i
const URL_ATTRS = new Set(['href', 'src', 'poster', 'cite'])

interface TreeParent {
  readonly childNodes: ArrayLike<TreeChild>
}
interface TreeChild extends TreeParent {
  readonly nodeType: number
  remove(): void
}
interface TreeElement extends TreeChild {
  readonly tagName: string
  readonly attributes: ArrayLike<{ name: string; value: string }>
  removeAttribute(name: string): void
}

/** Whether an element of this name is ever kept. */
export const keptElement = (name: string): boolean => !NEVER.has(name.toLowerCase())

/** Whether an attribute may stay: no handlers, and addresses only of the safe kinds. */
export function keptAttribute(name: string, value: string): boolean {
  const key = name.toLowerCase()
  if (key.startsWith('on')) return false
  return !(URL_ATTRS.has(key) && !SAFE_URL.test(value.trim()))
}

/**
 * The second fence after the sanitiser, in place: drops elements never kept and attributes that may
 * not stay, so neither side depends on the sanitiser alone.
 */
export function fenceRichTree(parent: TreeParent): void {
  for (const child of Array.from(parent.childNodes)) {
    if (child.nodeType !== 1) continue
    const el = child as TreeElement
    if (!keptElement(el.tagName)) {
      el.remove()
      continue
    }
    for (const { name, value } of Array.from(el.attributes)) if (!keptAttribute(name, value)) el.removeAttribute(name)
    fenceRichTree(el)
  }
}
