import { platform } from '../index'
import { PageStackCore } from '../page-stack'

/** The page stack behind the installed platform; the host renders what it holds. */
export function pageStackCore(): PageStackCore {
  const pages = platform.pages
  if (!(pages instanceof PageStackCore)) throw new Error('the installed platform has no page stack the host can render')
  return pages
}
