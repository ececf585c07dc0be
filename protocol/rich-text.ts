// What rich text (a collectible's story, articles) may hold: one set of rules, applied by the server
// before it stores such a text and by the phone before it draws one.

export const RICH_FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']
export const RICH_FORBID_ATTR = ['srcset', 'action', 'formaction', 'autoplay', 'target']
/** Never drawn even if a sanitiser of a lesser DOM let them through. */
export const RICH_NEVER = new Set([...RICH_FORBID_TAGS, 'script', 'noscript', 'template', 'svg', 'math', 'html', 'head', 'title'])
export const RICH_SAFE_URL = /^(?:https?:|\/|\.{0,2}\/|#|mailto:|tel:)/i
export const RICH_URL_ATTRS = new Set(['href', 'src', 'poster', 'cite'])

/** The DOMPurify settings of both sides (without the form of the result, which each side picks). */
export const RICH_PURIFY = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ['audio', 'video', 'source'],
  ADD_ATTR: ['controls', 'poster', 'preload', 'loop', 'muted', 'playsinline'],
  FORBID_TAGS: RICH_FORBID_TAGS,
  FORBID_ATTR: RICH_FORBID_ATTR,
}

/** Whether an attribute may stay: no handlers, and addresses only of the kinds above. */
export function richAttributeAllowed(name: string, value: string): boolean {
  const key = name.toLowerCase()
  if (key.startsWith('on')) return false
  return !RICH_URL_ATTRS.has(key) || RICH_SAFE_URL.test(value.trim())
}
