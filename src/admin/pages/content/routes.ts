/*
 * Registers the five content pages, each loaded on demand and open to the same roles.
 */
import type { ConsolePage } from '../../router.ts'

/**
 * `as const` keeps the role names as literal types; without it the list would widen to `string[]`.
 */
const roles = ['owner', 'operator'] as const

export default [
  { path: '/content/banners', title: '首页轮播图', roles, component: () => import('./banners.vue') },
  { path: '/content/notices', title: '公告', roles, component: () => import('./notices.vue') },
  { path: '/content/articles', title: '文章', roles, component: () => import('./articles.vue') },
  { path: '/content/legal', title: '协议与隐私', roles, component: () => import('./legal.vue') },
  { path: '/content/app-version', title: '版本更新', roles, component: () => import('./app-version.vue') },
] satisfies readonly ConsolePage[]
