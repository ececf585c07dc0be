/*
 * Registers the collectibles page, loaded on demand, for owners and operators.
 */
import type { ConsolePage } from '../../router.ts'

export default [{ order: 20, path: '/collectibles', title: '藏品', roles: ['owner', 'operator'], component: () => import('./index.vue') }] satisfies readonly ConsolePage[]
