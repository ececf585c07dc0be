/*
 * Registers the listings and trades pages, both loaded on demand and sharing one set of roles.
 */
import type { ConsolePage } from '../../router.ts'

const ROLES = ['operator', 'owner'] as const

export default [
  { path: '/market/listings', title: '寄售管理', roles: ROLES, component: () => import('./listings.vue') },
  { path: '/market/trades', title: '成交记录', roles: ROLES, component: () => import('./trades.vue') },
] satisfies readonly ConsolePage[]
