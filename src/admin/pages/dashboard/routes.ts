/*
 * Registers the dashboard, loaded on demand, for all three roles listed.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ order: 0, path: '/dashboard', title: '概览', roles: ['owner', 'operator', 'finance'], component: () => import('./dashboard.vue') }] satisfies readonly ConsolePage[]
