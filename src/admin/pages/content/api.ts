// The content topic's calls to the console API: banners, announcements, articles, the two legal
// texts and the update check's answer.
import { del, get, post, put } from '../../api.ts'
import { shown } from '../../shown.ts'

export interface Banner {
  id: number
  title: string
  img: string
  /** 1 web page, 2 collectible, 3 article */
  type: 1 | 2 | 3
  val: string
  sort: number
  /** what a tap opens, in words; '' when the target is gone */
  target: string
}
/**
 * A form has no `id`, which goes in the address on update, and no `target`, which is wording the
 * answer supplies.
 */
export type BannerForm = Omit<Banner, 'id' | 'target'>

export interface Choice {
  id: number
  name: string
}

export interface TextRow {
  id: number
  title: string
  pv: number
  /** unix seconds */
  ctime: number
}
/**
 * List rows come without `content`, so opening a text for editing needs its own `text` call.
 */
export interface TextRecord extends TextRow {
  content: string
}
export interface TextForm {
  title: string
  content: string
}

/**
 * Each kind is also the path segment of its calls, so renaming a value here changes the address
 * requested.
 */
export type TextKind = 'notices' | 'articles'
export type LegalKind = 'agreement' | 'privacy'

/**
 * The values in `set` may be null while those in `defaults` may not; a save sends only the `set`
 * part.
 */
export interface Release {
  version: string
  download_url: string
  set: { version: string | null; download_url: string | null }
  defaults: { version: string; download_url: string }
}

export const contentApi = {
  banners: () => shown(get<{ items: Banner[]; goods: Choice[]; articles: Choice[] }>('/banners')),
  createBanner: (form: BannerForm) => shown(post<Banner>('/banners', form)),
  updateBanner: (id: number, form: BannerForm) => shown(put<Banner>(`/banners/${id}`, form)),
  removeBanner: (id: number) => shown(del<{ ok: true }>(`/banners/${id}`)),

  // The query is written by hand, which needs no escaping because `kind` is one of two fixed words
  // and the rest are numbers.
  texts: (kind: TextKind, page: number, limit: number) => shown(get<{ items: TextRow[]; total: number }>(`/${kind}?page=${page}&limit=${limit}`)),
  text: (kind: TextKind, id: number) => shown(get<TextRecord>(`/${kind}/${id}`)),
  createText: (kind: TextKind, form: TextForm) => shown(post<TextRecord>(`/${kind}`, form)),
  updateText: (kind: TextKind, id: number, form: TextForm) => shown(put<TextRecord>(`/${kind}/${id}`, form)),
  removeText: (kind: TextKind, id: number) => shown(del<{ ok: true }>(`/${kind}/${id}`)),

  legal: (kind: LegalKind) => shown(get<TextRecord>(`/legal/${kind}`)),
  // A legal text is addressed by its kind rather than an id, and there is no call to create or
  // remove one.
  saveLegal: (kind: LegalKind, form: TextForm) => shown(put<TextRecord>(`/legal/${kind}`, form)),

  release: () => shown(get<Release>('/app-version')),
  // Null values stay in the JSON body, unlike in a query, where they would be left out.
  saveRelease: (form: Release['set']) => shown(put<Release>('/app-version', form)),
}
