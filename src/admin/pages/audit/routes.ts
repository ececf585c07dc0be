/*
 * Registers the audit log page, loaded on demand, for owners only.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ order: 91, path: '/audit', title: '审计日志', roles: ['owner'], component: () => import('./audit.vue') }] satisfies readonly ConsolePage[]
