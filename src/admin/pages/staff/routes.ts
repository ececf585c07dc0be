/*
 * Registers the staff page for owners alone; its order of 90 places it after settings at 85.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ order: 90, path: '/staff', title: '员工', roles: ['owner'], component: () => import('./staff.vue') }] satisfies readonly ConsolePage[]
