// Rich text as the phone will show it, by the same rules the phone and the server clean it with,
// so the preview beside the editor is what readers get.
import DOMPurify from 'dompurify'
import { fenceRichTree, RICH_TEXT_RULES } from '../../../../protocol/rich-text.ts'

export function phoneHtml(html: string): string {
  if (html.trim() === '') return ''
  const fragment = DOMPurify.sanitize(html, RICH_TEXT_RULES)
  if (!fragment) return ''
  fenceRichTree(fragment)
  const holder = document.createElement('div')
  holder.append(fragment)
  return holder.innerHTML
}
