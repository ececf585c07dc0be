// Content: home banners, announcements, articles, image-and-text messages, the article share link
// and the share landing's offers.
import type { Area } from '../core/index.ts'
import { methods } from './methods.ts'
import { seedArticles, seedDemoContent } from './seed.ts'

export { articleShareLink } from './methods.ts'
export { ARTICLES } from './seed.ts'

export const content: Area = {
  name: 'content',
  methods,
  seeds: { base: seedArticles, demo: seedDemoContent },
}
