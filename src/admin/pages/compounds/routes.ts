/*
 * Registers the compounds page, loaded on demand, for owners and operators.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ path: '/compounds', title: '合成活动', roles: ['owner', 'operator'], component: () => import('./index.vue') }] satisfies readonly ConsolePage[]
