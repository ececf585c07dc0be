// Content: home banners, announcements, articles, image-and-text messages, the article share link
// and the share landing's offers.
import type { Area } from '../core/index.ts'
import { methods } from './methods.ts'
import { seedArticles, seedDemoContent } from './seed.ts'

export { articleShareLink } from './methods.ts'
export { ARTICLES } from './seed.ts'
export {
  articleChoices,
  articleRecord,
  bannerInput,
  deleteArticle,
  deleteBanner,
  deleteNotice,
  EDITOR_MSG,
  legalText,
  listArticles,
  listBanners,
  listNotices,
  noticeRecord,
  saveArticle,
  saveBanner,
  saveLegalText,
  saveNotice,
  textInput,
  type BannerRecord,
  type LegalText,
  type TextRecord,
} from './editor.ts'

export const content: Area = {
  name: 'content',
  methods,
  seeds: { base: seedArticles, demo: seedDemoContent },
}
