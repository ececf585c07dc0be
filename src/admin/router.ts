// The console's pages: every src/admin/pages/<topic>/routes.ts lists its own, with the roles that may
// open them; the side menu and the address (#/path?query) are read from that one list.
import { computed, defineAsyncComponent, reactive, type Component } from 'vue'
import type { StaffRole } from './session.ts'

export interface ConsolePage {
  path: string
  title: string
  icon?: Component
  roles: readonly StaffRole[]
  /** hidden pages (a record's own page) open from a list, not from the menu */
  hidden?: boolean
  /** place in the menu, smaller first; pages without one follow in the order of their topics' folders */
  order?: number
  component: () => Promise<{ default: Component }>
}

const modules = import.meta.glob<{ default: readonly ConsolePage[] }>('./pages/*/routes.ts', { eager: true })

const DEFAULT_ORDER = 50

/** Every page, in menu order. */
export const PAGES: readonly ConsolePage[] = Object.keys(modules)
  .sort()
  .flatMap((key) => modules[key].default)
  .map((page, i) => ({ page, i }))
  .sort((a, b) => (a.page.order ?? DEFAULT_ORDER) - (b.page.order ?? DEFAULT_ORDER) || a.i - b.i)
  .map(({ page }) => page)

function parse(hash: string): { path: string; query: Record<string, string> } {
  const raw = hash.replace(/^#/, '') || '/'
  const [path, search = ''] = raw.split('?')
  return { path: path.startsWith('/') ? path : `/${path}`, query: Object.fromEntries(new URLSearchParams(search)) }
}

export const route = reactive(parse(typeof location === 'undefined' ? '' : location.hash))

if (typeof window !== 'undefined') {
  window.addEventListener('hashchange', () => Object.assign(route, parse(location.hash)))
}

export function navigate(path: string, query: Record<string, string | number | undefined> = {}): void {
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== '') as [string, string | number][]
  const search = pairs.length ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)]))}` : ''
  location.hash = `#${path}${search}`
}

/** `/goods/:id` matches `/goods/12` with `{ id: '12' }`. */
function match(pattern: string, path: string): Record<string, string> | null {
  const a = pattern.split('/')
  const b = path.split('/')
  if (a.length !== b.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < a.length; i++) {
    if (a[i].startsWith(':')) params[a[i].slice(1)] = decodeURIComponent(b[i])
    else if (a[i] !== b[i]) return null
  }
  return params
}

export function findPage(path: string): { page: ConsolePage; params: Record<string, string> } | null {
  for (const page of PAGES) {
    const params = match(page.path, path)
    if (params) return { page, params }
  }
  return null
}

export const currentPage = computed(() => findPage(route.path))

export function menuFor(role: StaffRole): ConsolePage[] {
  return PAGES.filter((p) => !p.hidden && p.roles.includes(role))
}

/** Where a staff member lands: the first page of the menu their role may open. */
export function homeFor(role: StaffRole): string {
  return menuFor(role)[0]?.path ?? '/'
}

const loaded = new Map<ConsolePage, Component>()
/** Each page is its own chunk, fetched the first time it opens. */
export function pageComponent(page: ConsolePage): Component {
  let component = loaded.get(page)
  if (!component) {
    component = defineAsyncComponent(page.component)
    loaded.set(page, component)
  }
  return component
}
