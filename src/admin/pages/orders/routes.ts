/*
 * Puts the order list in the menu and keeps a single order's page out of it.
 */
import type { ConsolePage } from '../../router.ts'

/**
 * `as const` keeps the literal role names; a plain `string[]` would fail the `satisfies` check
 * below.
 */
const ROLES = ['finance', 'owner'] as const

export default [
  { path: '/orders', title: '订单与支付', roles: ROLES, component: () => import('./orders.vue') },
  { path: '/orders/:id', title: '订单详情', roles: ROLES, hidden: true, component: () => import('./order.vue') },
] satisfies readonly ConsolePage[]
