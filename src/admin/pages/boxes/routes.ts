/*
 * Registers the blind-box page, loaded on demand, for owners and operators.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ order: 21, path: '/boxes', title: '盲盒', roles: ['owner', 'operator'], component: () => import('./index.vue') }] satisfies readonly ConsolePage[]
