/*
 * Registers the settings page for owners alone, late in the menu because 85 exceeds the default
 * 50.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ order: 85, path: '/settings', title: '系统设置', roles: ['owner'], component: () => import('./index.vue') }] satisfies readonly ConsolePage[]
